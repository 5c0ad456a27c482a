// The published HAR 1.2 JSON schemas, one per object of the format, by name.
declare module 'har-schema' {
  const schemas: Record<string, object>;
  export default schemas;
}
