// The JSON-Schema plugin of the assertion library ships no types of its own.
declare module 'chai-json-schema' {
  const plugin: Chai.ChaiPlugin;
  export default plugin;
}
