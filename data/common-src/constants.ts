// Fixed vocabulary shared by every process.
export const METHOD_GET = 'GET';
