export { formatEdnText, tokenizeEdn } from './edn';
export { formatJsonText } from './json';
export { prettifyXml, queryXmlWithXPath, type XPathEntry } from './xml';
