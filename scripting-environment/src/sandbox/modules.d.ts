// Libraries scripts load that ship no type declarations of their own.
declare module 'crypto-js';
declare module 'tv4';
declare module 'xml2js';
