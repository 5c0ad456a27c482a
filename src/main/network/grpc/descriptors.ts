// Some servers (grpc-js's reflection among them) answer descriptors whose type names are relative
// to their scope, as written in the proto text. The descriptor registry wants them fully
// qualified, so they are resolved here the way the proto compiler resolves them.
import type { DescriptorProto, FileDescriptorProto } from '@bufbuild/protobuf/wkt';

export function qualifyTypeNames(files: FileDescriptorProto[]): FileDescriptorProto[] {
  const known = new Set<string>();
  const collect = (scope: string, messages: DescriptorProto[], enums: { name: string }[]) => {
    for (const item of enums) known.add(`${scope}.${item.name}`);
    for (const message of messages) {
      const name = `${scope}.${message.name}`;
      known.add(name);
      collect(name, message.nestedType, message.enumType);
    }
  };
  for (const file of files) collect(file.package ? `.${file.package}` : '', file.messageType, file.enumType);

  const resolve = (scope: string, name: string) => {
    if (!name || name.startsWith('.')) return name;
    for (let parts = scope.split('.'); ; parts.pop()) {
      const candidate = `${parts.join('.')}.${name}`;
      if (known.has(candidate)) return candidate;
      if (parts.length <= 1) return name;
    }
  };
  const fixMessages = (scope: string, messages: DescriptorProto[]) => {
    for (const message of messages) {
      const name = `${scope}.${message.name}`;
      for (const field of [...message.field, ...message.extension]) {
        field.typeName = resolve(name, field.typeName);
        field.extendee = resolve(name, field.extendee);
      }
      fixMessages(name, message.nestedType);
    }
  };
  for (const file of files) {
    const scope = file.package ? `.${file.package}` : '';
    fixMessages(scope, file.messageType);
    for (const field of file.extension) {
      field.typeName = resolve(scope, field.typeName);
      field.extendee = resolve(scope, field.extendee);
    }
    for (const service of file.service) {
      for (const method of service.method) {
        method.inputType = resolve(scope, method.inputType);
        method.outputType = resolve(scope, method.outputType);
      }
    }
  }
  return files;
}
