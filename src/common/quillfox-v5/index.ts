// The version 5 file format: one YAML document per workspace. Shared by the main process and
// the main window, so nothing here may reach for Node modules.
export * from './auth-schema';
export * from './collection-schema';
export * from './common-schema';
export * from './documents';
export * from './migration';
export {
  getCollection,
  importData,
  importV5DataOrEmpty,
  mapMetaToQuillfoxMeta,
  quillfoxSchemaTypeToScope,
  tryImportV5Data,
  WORKSPACE_PLACEHOLDER_ID,
  type ImportedV5Document,
} from './reader';
export * from './schema';
export {
  buildQuillfoxV5Export,
  getQuillfoxV5DataExport,
  removeEmptyFields,
  storeExportSource,
  type V5ExportOptions,
  type V5ExportSource,
} from './writer';
export { parseV5YamlDocument, stringifyV5Yaml, V5_STRINGIFY_OPTIONS } from './yaml-text';
