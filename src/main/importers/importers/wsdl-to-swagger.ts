// Turns each service of a WSDL 1.1 set into a Swagger 2 document with one POST operation per SOAP
// operation, whose body example is a complete SOAP envelope. Nothing is fetched: imports are read
// only from the folder of the picked file, and documents with a DTD are refused.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { ExampleBudget } from './example-budget';
import { appendAll } from 'quillfox-data/src/append-all';

export const WSDL_NAMESPACE = 'http://schemas.xmlsoap.org/wsdl/';
const SOAP11_BINDING = 'http://schemas.xmlsoap.org/wsdl/soap/';
const SOAP12_BINDING = 'http://schemas.xmlsoap.org/wsdl/soap12/';
const XSD = 'http://www.w3.org/2001/XMLSchema';
/**
 * The SOAP version is the key of both tables, so the envelope namespace and the media type of a
 * document cannot drift apart.
 */
const ENVELOPE = { 1.1: 'http://schemas.xmlsoap.org/soap/envelope/', 1.2: 'http://www.w3.org/2003/05/soap-envelope' };
const MEDIA_TYPE = { 1.1: 'text/xml', 1.2: 'application/soap+xml' };

/** At most this many documents are read for one set, and none larger than this. */
const MAX_DOCUMENTS = 64;
export const MAX_DOCUMENT_BYTES = 20_000_000;
/** Sample messages nest no deeper than this; recursive types stop earlier, at their first repetition. */
const MAX_SAMPLE_DEPTH = 16;

export interface WsdlDocument {
  /**
   * Relative to the folder of the picked file, and empty when the set came from pasted text.
   */
  fileName: string;
  document: Document;
}
export interface WsdlSet {
  /**
   * The picked file comes first, followed by its imports in the order they were read.
   */
  documents: WsdlDocument[];
}
export interface WsdlService {
  name: string;
  fileName: string;
}

/**
 * Parses XML text; any error fails. The parser expands no entities and reads nothing outside the
 * text; a document type declaration is refused all the same unless the caller only looks at the root.
 */
export function parseXml(text: string, { rootOnly = false } = {}): Document {
  // The whole text is searched before the parser sees it, so even a mention inside a comment or
  // CDATA section is refused.
  if (!rootOnly && /<!DOCTYPE/i.test(text)) {
    throw new Error('The document has a document type declaration, which is not read');
  }
  const document = new DOMParser({
    onError: (level, message) => {
      // Throwing from the handler stops the parse, so a partly recovered document does not reach
      // the callers. Warnings are let through.
      if (level !== 'warning') {
        throw new Error(`The document is not well-formed XML: ${message}`);
      }
    },
  }).parseFromString(text, 'text/xml');
  if (!document.documentElement) {
    throw new Error('The document has no root element');
  }
  return document;
}

/**
 * A missing parent gives an empty list, which lets callers chain lookups through optional parts
 * without checking each step. A namespace or name left out matches anything.
 */
const childElements = (parent: Element | Document | null | undefined, namespace?: string, localName?: string): Element[] => {
  const found: Element[] = [];
  for (let node = parent?.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1) {
      const element = node as Element;
      if ((namespace === undefined || element.namespaceURI === namespace) && (localName === undefined || element.localName === localName)) {
        found.push(element);
      }
    }
  }
  return found;
};
const firstChild = (parent: Element | null | undefined, namespace: string, localName: string) => childElements(parent, namespace, localName)[0];
/**
 * Walks with its own stack, so deep nesting cannot exhaust the call stack. The root itself is
 * tested too.
 */
const descendants = (root: Element, namespace: string, localNames: string[]): Element[] => {
  const found: Element[] = [];
  const stack: Element[] = [root];
  while (stack.length > 0) {
    const element = stack.pop()!;
    if (element.namespaceURI === namespace && localNames.includes(element.localName ?? '')) {
      found.push(element);
    }
    // Reversed because the stack gives back the last entry first: children a, b are pushed as b,
    // a, and a is visited next. This keeps the result in document order.
    appendAll(stack, childElements(element).reverse());
  }
  return found;
};
/**
 * An attribute that is present but empty gives '', and undefined means absent. makeSwagger relies
 * on the difference for parts and soapAction.
 */
const attribute = (element: Element | null | undefined, name: string) => (element?.hasAttribute(name) ? element.getAttribute(name)! : undefined);
const documentation = (element: Element | undefined) => firstChild(element, WSDL_NAMESPACE, 'documentation')?.textContent?.trim() ?? '';

/** Reads a WSDL set from a file path, with the imports it names beside that file, or from WSDL text alone. */
export async function readWsdlSet(input: string): Promise<WsdlSet> {
  // Text that opens with "<" after any white space is WSDL itself; anything else is taken as a
  // path. Text has no folder, so its imports are not followed.
  if (input.trimStart().startsWith('<')) {
    return { documents: [{ fileName: '', document: parseXml(input) }] };
  }
  // The real path is used from the start, because the seen set and the folder test compare paths
  // as strings and a link would defeat both.
  const root = await realpath(input);
  const folder = path.dirname(root);
  const documents: WsdlDocument[] = [];
  const seen = new Set<string>();
  const queue = [root];
  // Imports are read breadth first. On reaching the limit the loop ends without an error and the
  // rest of the queue is left unread.
  while (queue.length > 0 && documents.length < MAX_DOCUMENTS) {
    const file = queue.shift()!;
    // Two documents can queue the same file before it is read, so the test on queueing is not
    // enough. It also ends circular imports.
    if (seen.has(file)) {
      continue;
    }
    seen.add(file);
    // Checked from the file's metadata, so an oversized file is not loaded into memory first.
    if ((await stat(file)).size > MAX_DOCUMENT_BYTES) {
      throw new Error(`${path.basename(file)} is too large to read as part of a WSDL`);
    }
    let document: Document;
    try {
      document = parseXml(await readFile(file, 'utf8'));
    } catch (error) {
      // An imported file's own text stays out of the message.
      if (file === root) {
        throw error;
      }
      throw new Error(`${path.relative(folder, file)}, imported by the WSDL, is not a well-formed XML document without a DTD`);
    }
    documents.push({ fileName: path.relative(folder, file), document });
    // Schemas sit nested inside the WSDL's types, hence the search through descendants. An import
    // that gives no location yields undefined, which besidePickedFile turns away.
    const locations = [
      ...descendants(document.documentElement!, WSDL_NAMESPACE, ['import']).map(element => attribute(element, 'location')),
      ...descendants(document.documentElement!, XSD, ['import', 'include', 'redefine']).map(element => attribute(element, 'schemaLocation')),
    ];
    for (const location of locations) {
      // Resolved from the importing file, not the picked one: schemas/a.xsd naming b.xsd means
      // schemas/b.xsd.
      const beside = await besidePickedFile(folder, path.dirname(file), location);
      if (beside && !seen.has(beside)) {
        queue.push(beside);
      }
    }
  }
  return { documents };
}

/** The real path of an imported document when it lies in the picked file's folder; URLs and anything outside give nothing. */
async function besidePickedFile(folder: string, from: string, location: string | undefined): Promise<string | undefined> {
  // The pattern needs two characters before the colon, so "http:" matches but a drive letter such
  // as "C:" does not.
  if (!location || (/^[a-z][a-z0-9+.-]+:/i.test(location) && !path.isAbsolute(location))) {
    return undefined;
  }
  try {
    // Locations are URIs, so "my%20types.xsd" names "my types.xsd". The real path is taken before
    // the folder test, so a link is judged by where it leads.
    const real = await realpath(path.resolve(from, decodeURIComponent(location)));
    // The separator matters: without it the folder /work/wsdl would also accept files in
    // /work/wsdl-old.
    return real.startsWith(folder + path.sep) ? real : undefined;
  } catch {
    // A file that does not exist and a malformed percent escape both end here; the set is then
    // read without that import.
    return undefined;
  }
}

/** The services of the set in document order, each with the file that defines it. */
export function listServices(set: WsdlSet): WsdlService[] {
  return set.documents.flatMap(({ fileName, document }) =>
    childElements(document.documentElement, WSDL_NAMESPACE, 'service').map(service => ({ name: attribute(service, 'name') ?? '', fileName })),
  );
}

/** The entry of the set that defines the named service. */
export function findWsdlEntry(set: WsdlSet, serviceName: string): WsdlDocument {
  // When two documents define a service of the same name, the earlier one in the set is taken.
  const entry = set.documents.find(({ document }) =>
    childElements(document.documentElement, WSDL_NAMESPACE, 'service').some(service => attribute(service, 'name') === serviceName),
  );
  if (!entry) {
    throw new Error(`The WSDL defines no service named "${serviceName}"`);
  }
  return entry;
}

type QName = { namespace: string; localName: string };
/**
 * Gives texts such as {urn:shop}Price. SetIndex puts the kind in front, so an element and a type
 * of the same name stay apart.
 */
const key = ({ namespace, localName }: QName) => `{${namespace}}${localName}`;

/** Reads a prefixed name such as tns:GetPrice against the namespaces in scope at the element. */
function qname(element: Element, value: string | undefined): QName | undefined {
  if (!value) {
    return undefined;
  }
  const colon = value.indexOf(':');
  // A name without a prefix is in the default namespace in scope, as XML reads it (the parser asks for "" there, not null).
  const prefix = colon >= 0 ? value.slice(0, colon) : '';
  // With tns bound to urn:shop, tns:GetPrice gives urn:shop and GetPrice. A prefix that is not
  // bound gives an empty namespace rather than an error.
  return { namespace: element.lookupNamespaceURI(prefix) ?? '', localName: colon >= 0 ? value.slice(colon + 1) : value };
}

/** The named parts of every document of a set, by qualified name. */
class SetIndex {
  readonly wsdl = new Map<string, Element>();
  /**
   * The element's schema settings are stored beside it, since they belong to the enclosing schema
   * and a reference may come from a schema with other settings.
   */
  readonly schema = new Map<string, { element: Element; qualified: boolean; namespace: string }>();

  constructor(set: WsdlSet) {
    for (const { document } of set.documents) {
      const root = document.documentElement!;
      const wsdlNamespace = attribute(root, 'targetNamespace') ?? '';
      // Names are taken in the target namespace of their own document, so an imported binding is
      // found through its prefix. If a name repeats, the later document replaces the earlier.
      for (const element of childElements(root, WSDL_NAMESPACE)) {
        this.wsdl.set(`${element.localName}${key({ namespace: wsdlNamespace, localName: attribute(element, 'name') ?? '' })}`, element);
      }
      // An imported schema file has the schema as its root, while a WSDL can hold several inside
      // its types.
      const schemas = root.namespaceURI === XSD && root.localName === 'schema' ? [root] : descendants(root, XSD, ['schema']);
      for (const schema of schemas) {
        const namespace = attribute(schema, 'targetNamespace') ?? '';
        const qualified = attribute(schema, 'elementFormDefault') === 'qualified';
        // Direct children are the global declarations. Local elements stay out of the index,
        // because a reference cannot name them.
        for (const element of childElements(schema, XSD)) {
          const name = attribute(element, 'name');
          if (name) {
            this.schema.set(`${element.localName}${key({ namespace, localName: name })}`, { element, qualified, namespace });
          }
        }
      }
    }
  }

  /**
   * Takes an undefined name so that the result of qname can be passed straight in; a missing
   * attribute and a missing declaration both come back as undefined.
   */
  part(kind: string, name: QName | undefined) {
    return name ? this.wsdl.get(`${kind}${key(name)}`) : undefined;
  }

  type(kind: 'element' | 'complexType' | 'simpleType' | 'group', name: QName | undefined) {
    return name ? this.schema.get(`${kind}${key(name)}`) : undefined;
  }
}

/**
 * Text counts just for a node without children; writeXml leaves it out otherwise.
 */
type XmlNode = { name: string; children: XmlNode[]; text?: string };

const BUILT_IN_SAMPLES: [RegExp, string][] = [
  [/^boolean$/, 'true'],
  [/^(positiveInteger)$/, '1'],
  [/^(int|integer|long|short|byte|decimal|float|double|unsigned\w+|nonNegativeInteger|nonPositiveInteger|negativeInteger)$/, '0'],
  [/^dateTime$/, '2000-01-01T00:00:00Z'],
  [/^date$/, '2000-01-01'],
  [/^time$/, '00:00:00'],
  [/^base64Binary$/, 'ZXhhbXBsZQ=='],
];
/**
 * The first matching pattern wins: unsignedInt gives 0, while anyURI matches none and gives
 * "string".
 */
const builtInSample = (localName: string) => BUILT_IN_SAMPLES.find(([pattern]) => pattern.test(localName))?.[1] ?? 'string';

const OLD_SCHEMA_NAMESPACES = new Set(['http://www.w3.org/2000/10/XMLSchema', 'http://www.w3.org/1999/XMLSchema']);
const shownName = ({ namespace, localName }: QName) => (namespace ? `{${namespace}}${localName}` : localName);

/** Writes sample XML for the messages of one envelope, giving each namespace one prefix. */
class SampleWriter {
  /**
   * Maps a namespace to its prefix and fills up while names are made, so the envelope must be
   * written after the samples are complete.
   */
  readonly prefixes = new Map<string, string>();
  /** Declarations the sample needed and the set does not hold: the sample stands in for them. */
  readonly missing = new Set<string>();
  /**
   * The complex types and groups being expanded at this moment, innermost last. It holds
   * ancestors, not everything seen, so a type used twice side by side is filled both times.
   */
  private readonly inProgress: Element[] = [];

  miss(kind: string, name: QName) {
    const schemaNote = OLD_SCHEMA_NAMESPACES.has(name.namespace) ? ' (an XML Schema draft namespace, which is not read)' : '';
    // Kept as finished text in a set, so a type missing in ten places is reported once.
    this.missing.add(`the ${kind} ${shownName(name)}${schemaNote}`);
  }

  constructor(
    private readonly index: SetIndex,
    private readonly budget: ExampleBudget,
  ) {}

  named(namespace: string, localName: string, qualified: boolean) {
    // An unqualified local element is written bare, as its schema demands; a prefix there would
    // name a different element.
    if (!qualified || !namespace) {
      return localName;
    }
    if (!this.prefixes.has(namespace)) {
      // Numbered by first use: the first namespace becomes ns1, the next ns2.
      this.prefixes.set(namespace, `ns${this.prefixes.size + 1}`);
    }
    return `${this.prefixes.get(namespace)}:${localName}`;
  }

  /** The sample of a global or local element declaration. */
  element(declaration: Element, namespace: string, qualified: boolean, depth = 0): XmlNode | undefined {
    // Undefined tells the caller to leave the element out, so a spent budget shortens the sample
    // instead of failing.
    if (!this.budget.spend()) {
      return undefined;
    }
    const ref = qname(declaration, attribute(declaration, 'ref'));
    if (ref) {
      const global = this.index.type('element', ref);
      if (!global) this.miss('element', ref);
      // A referenced element is global, so it takes its own schema's namespace and is qualified
      // whatever the local default says. The added depth ends references that lead round in a
      // circle.
      return global && depth < MAX_SAMPLE_DEPTH ? this.element(global.element, global.namespace, true, depth + 1) : undefined;
    }
    const form = attribute(declaration, 'form');
    // The element's own form attribute overrides the default of its schema in either direction.
    const node: XmlNode = { name: this.named(namespace, attribute(declaration, 'name') ?? '', form ? form === 'qualified' : qualified), children: [] };
    const type = qname(declaration, attribute(declaration, 'type'));
    const inlineComplex = firstChild(declaration, XSD, 'complexType');
    const inlineSimple = firstChild(declaration, XSD, 'simpleType');
    if (type) {
      this.fillType(node, type, depth);
    } else if (inlineComplex) {
      this.fillComplex(node, inlineComplex, namespace, depth);
    } else if (inlineSimple) {
      node.text = this.simpleSample(inlineSimple, depth);
    } else {
      // A declaration with neither a type nor inline content allows any content, so plain text
      // stands in.
      node.text = 'string';
    }
    return node;
  }

  /** The sample of a message part given by type rather than element: an unqualified element of that type. */
  typed(partName: string, type: QName | undefined): XmlNode {
    const node: XmlNode = { name: partName, children: [] };
    if (type) {
      this.fillType(node, type, 0);
    } else {
      node.text = 'string';
    }
    return node;
  }

  /**
   * Built-in types are settled first, as the set holds no declarations for them. A name found
   * neither as a complex nor as a simple type is recorded for the warning, and "string" fills its
   * place.
   */
  private fillType(node: XmlNode, type: QName, depth: number) {
    if (type.namespace === XSD) {
      node.text = builtInSample(type.localName);
      return;
    }
    const complex = this.index.type('complexType', type);
    if (complex) {
      this.fillComplex(node, complex.element, complex.namespace, depth, complex.qualified);
      return;
    }
    const simple = this.index.type('simpleType', type);
    if (!simple) this.miss('type', type);
    node.text = simple ? this.simpleSample(simple.element, depth) : 'string';
  }

  private simpleSample(simpleType: Element, depth: number): string {
    const restriction = firstChild(simpleType, XSD, 'restriction');
    const enumeration = firstChild(restriction, XSD, 'enumeration');
    if (enumeration) {
      // The first listed value is shown, because a built-in sample such as "string" would not be
      // among the permitted ones.
      return attribute(enumeration, 'value') ?? '';
    }
    // Lists and unions have no restriction. Their base attribute is then undefined, and qname
    // returns before it touches the missing element, so they end as "string".
    const base = qname(restriction!, attribute(restriction, 'base'));
    if (!base || depth > MAX_SAMPLE_DEPTH) {
      return 'string';
    }
    if (base.namespace === XSD) {
      return builtInSample(base.localName);
    }
    const named = this.index.type('simpleType', base);
    // Follows the chain of restrictions down to a built-in: Code based on ShortText based on
    // xs:int gives 0. The depth bounds a chain that returns to itself.
    return named ? this.simpleSample(named.element, depth + 1) : 'string';
  }

  private fillComplex(node: XmlNode, complexType: Element, namespace: string, depth: number, qualified?: boolean) {
    // A type met again inside itself stays empty there: recursive types would never end.
    if (depth > MAX_SAMPLE_DEPTH || this.inProgress.includes(complexType)) {
      return;
    }
    this.inProgress.push(complexType);
    try {
      // Named types bring the setting from the index; inline ones do not, so it is looked up from
      // their position.
      const schemaQualified = qualified ?? this.qualifiedAt(complexType);
      this.fillParticles(node, complexType, namespace, schemaQualified, depth);
    } finally {
      // Popped even on an error, or later uses of the same type would be taken for recursion and
      // stay empty.
      this.inProgress.pop();
    }
  }

  /**
   * Climbs to the enclosing schema element. Reaching the top without one gives false, which is
   * also what a schema without elementFormDefault means.
   */
  private qualifiedAt(element: Element): boolean {
    for (let node: Element | null = element; node; node = node.parentNode as Element | null) {
      if (node.namespaceURI === XSD && node.localName === 'schema') {
        return attribute(node, 'elementFormDefault') === 'qualified';
      }
    }
    return false;
  }

  private fillParticles(node: XmlNode, container: Element, namespace: string, qualified: boolean, depth: number) {
    for (const child of childElements(container, XSD)) {
      this.fillParticle(node, child, namespace, qualified, depth);
    }
  }

  private fillParticle(node: XmlNode, particle: Element, namespace: string, qualified: boolean, depth: number) {
    // Kinds without a case, such as attribute and annotation, add nothing, so attributes do not
    // appear in the sample.
    switch (particle.localName) {
      case 'sequence':
      case 'all':
        // A nested sequence adds its elements to the same node, since it leaves no element of its
        // own in the XML; the depth stays the same for that reason.
        this.fillParticles(node, particle, namespace, qualified, depth);
        break;
      case 'choice': {
        // One sample shows the first choice.
        const first = childElements(particle, XSD)[0];
        if (first) {
          this.fillParticle(node, first, namespace, qualified, depth);
        }
        break;
      }
      case 'element': {
        // Shown once whatever its occurrence limits say, so optional elements appear and repeated
        // ones do not repeat.
        const sample = this.element(particle, namespace, qualified, depth + 1);
        if (sample) {
          node.children.push(sample);
        }
        break;
      }
      case 'group': {
        const group = this.index.type('group', qname(particle, attribute(particle, 'ref')));
        // Groups share the recursion list with types, so a group that contains itself through a
        // type is stopped as well.
        if (group && !this.inProgress.includes(group.element) && depth < MAX_SAMPLE_DEPTH) {
          this.inProgress.push(group.element);
          this.fillParticles(node, group.element, group.namespace, group.qualified, depth + 1);
          this.inProgress.pop();
        }
        break;
      }
      case 'complexContent':
      case 'simpleContent': {
        const derivation = firstChild(particle, XSD, 'extension') ?? firstChild(particle, XSD, 'restriction');
        const base = derivation ? qname(derivation, attribute(derivation, 'base')) : undefined;
        // Simple content has text and no child elements, so the base decides the text and nothing
        // further is expanded.
        if (particle.localName === 'simpleContent') {
          node.text = base?.namespace === XSD ? builtInSample(base.localName) : 'string';
          break;
        }
        // An extension inherits, a restriction restates its content. Reading the base for a
        // restriction too would show its elements twice.
        const baseType = derivation?.localName === 'extension' ? this.index.type('complexType', base) : undefined;
        if (baseType) {
          // The base is filled first, as XML Schema orders it: Book with title extending Item with
          // id gives id, then title.
          this.fillComplex(node, baseType.element, baseType.namespace, depth + 1, baseType.qualified);
        }
        if (derivation) {
          this.fillParticles(node, derivation, namespace, qualified, depth);
        }
        break;
      }
    }
  }
}

const escapeXml = (text: string) => text.replace(/[<>&"]/g, character => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', '"': 'quot' }[character]};`);

/**
 * A leaf stays on one line so that indentation does not become part of its value; children are set
 * two spaces deeper.
 */
function writeXml(node: XmlNode, indent: string): string {
  if (node.children.length === 0) {
    return `${indent}<${node.name}>${escapeXml(node.text ?? '')}</${node.name}>`;
  }
  return [`${indent}<${node.name}>`, ...node.children.map(child => writeXml(child, `${indent}  `)), `${indent}</${node.name}>`].join('\n');
}

function envelope(version: 1.1 | 1.2, prefixes: Map<string, string>, body: XmlNode[]): string {
  // The soapenv prefix is fixed and the generated ones begin with ns and a number, so the
  // declarations cannot clash. Namespaces are escaped because they land in attribute values.
  const declarations = [`xmlns:soapenv="${ENVELOPE[version]}"`, ...[...prefixes].map(([uri, prefix]) => `xmlns:${prefix}="${escapeXml(uri)}"`)];
  return [
    `<soapenv:Envelope ${declarations.join(' ')}>`,
    '  <soapenv:Header/>',
    '  <soapenv:Body>',
    ...body.map(node => writeXml(node, '    ')),
    '  </soapenv:Body>',
    '</soapenv:Envelope>',
  ].join('\n');
}

/** The Swagger 2 document of one service: a POST operation per operation of its SOAP port, to that port's address. */
export function makeSwagger(entry: WsdlDocument, serviceName: string, fileName: string, set: WsdlSet, warnings: string[] = []): Record<string, any> {
  const index = new SetIndex(set);
  const root = entry.document.documentElement!;
  const service = childElements(root, WSDL_NAMESPACE, 'service').find(element => attribute(element, 'name') === serviceName);
  // A port with neither address is labelled 1.2 but has an undefined address, and the choice below
  // passes it over for that.
  const ports = childElements(service, WSDL_NAMESPACE, 'port').map(port => {
    const soap11 = firstChild(port, SOAP11_BINDING, 'address');
    const soap12 = firstChild(port, SOAP12_BINDING, 'address');
    return { port, address: soap11 ?? soap12, version: soap11 ? (1.1 as const) : (1.2 as const) };
  });
  // SOAP 1.1 is preferred even when a 1.2 port comes earlier; within a version the first in the
  // document is taken.
  const chosen = ports.find(port => port.address && port.version === 1.1) ?? ports.find(port => port.address);
  if (!service || !chosen) {
    throw new Error(`The service "${serviceName}" has no SOAP port`);
  }
  const { port, address, version } = chosen;
  const location = attribute(address, 'location') ?? '';
  // Looked up across the whole set, because the service and its binding may be in different
  // documents.
  const binding = index.part('binding', qname(port, attribute(port, 'binding')));
  if (!binding) {
    throw new Error(`The binding of the port "${attribute(port, 'name')}" of "${serviceName}" is not in the WSDL`);
  }
  // Must follow the chosen version: the binding's SOAP elements are found by this namespace, and
  // with the other one style, action and body would come back missing.
  const bindingNamespace = version === 1.1 ? SOAP11_BINDING : SOAP12_BINDING;
  // WSDL 1.1 defines document as the style when none is given.
  const bindingStyle = attribute(firstChild(binding, bindingNamespace, 'binding'), 'style') ?? 'document';
  const portType = index.part('portType', qname(binding, attribute(binding, 'type')));
  const targetNamespace = attribute(root, 'targetNamespace') ?? '';

  const budget = new ExampleBudget();
  const paths: Record<string, any> = {};
  const definitions: Record<string, any> = {};
  for (const operation of childElements(binding, WSDL_NAMESPACE, 'operation')) {
    const operationName = attribute(operation, 'name') ?? '';
    const soapOperation = firstChild(operation, bindingNamespace, 'operation');
    const style = attribute(soapOperation, 'style') ?? bindingStyle;
    const abstract = childElements(portType, WSDL_NAMESPACE, 'operation').find(element => attribute(element, 'name') === operationName);
    const input = firstChild(abstract, WSDL_NAMESPACE, 'input');
    // Starts from the port type's input, which names the message; the binding's input read next
    // holds the SOAP details of the same operation.
    const message = input ? index.part('message', qname(input, attribute(input, 'message'))) : undefined;
    const soapBody = firstChild(firstChild(operation, WSDL_NAMESPACE, 'input'), bindingNamespace, 'body');
    // An absent attribute means that every part belongs to the body. An empty one gives an empty
    // list, so no part does; "a b" keeps just a and b.
    const listed = attribute(soapBody, 'parts')?.split(/\s+/).filter(Boolean);
    const parts = childElements(message, WSDL_NAMESPACE, 'part').filter(part => !listed || listed.includes(attribute(part, 'name') ?? ''));

    // A new writer per operation restarts the prefixes at ns1 and keeps the missing names to the
    // operation they concern. The budget is shared across the service.
    const writer = new SampleWriter(index, budget.startExample());
    const samples = parts.map(part => {
      const elementName = qname(part, attribute(part, 'element'));
      const element = index.type('element', elementName);
      if (elementName && !element) writer.miss('element', elementName);
      return element ? writer.element(element.element, element.namespace, true) : writer.typed(attribute(part, 'name') ?? '', qname(part, attribute(part, 'type')));
    });
    // An operation without any input is legitimate and gives an empty body with no warning.
    if (input && !message) warnings.push(`The body of "${operationName}" in "${serviceName}" could not be built: its input message is not in the WSDL`);
    if (writer.missing.size > 0) {
      warnings.push(`The body of "${operationName}" in "${serviceName}" could not be built in full: ${[...writer.missing].join(', ')} ${writer.missing.size === 1 ? 'is' : 'are'} not in the WSDL or the schemas found beside it`);
    }
    // Drops the parts for which the budget or the depth limit left no sample.
    let body = samples.filter((sample): sample is XmlNode => !!sample);
    if (style === 'rpc') {
      // An rpc operation wraps its parts in an element named after it, in the body's namespace.
      body = [{ name: writer.named(attribute(soapBody, 'namespace') ?? targetNamespace, operationName, true), children: body }];
    }

    let pathKey = `/${operationName}`;
    // Overloads share a name: a second GetPrice becomes /GetPrice_2, the next /GetPrice_3. The
    // own-property test keeps a name such as toString from seeming taken.
    for (let n = 2; Object.prototype.hasOwnProperty.call(paths, pathKey); n++) {
      pathKey = `/${operationName}_${n}`;
    }
    // Built from the path key, not the operation name, so overloads get separate definitions, as
    // in GetPrice_2Input.
    const definitionName = `${pathKey.slice(1)}Input`;
    definitions[definitionName] = { type: 'object', example: envelope(version, writer.prefixes, body) };
    // An empty action is a value of its own and is written out; an absent one leaves the key away.
    const soapAction = attribute(soapOperation, 'soapAction');
    paths[pathKey] = {
      post: {
        operationId: operationName,
        description: documentation(abstract),
        parameters: [{ in: 'body', name: 'body', required: true, schema: { $ref: `#/definitions/${definitionName}` } }],
        responses: { default: { description: 'The SOAP response' } },
        'x-ibm-soap': { ...(soapAction !== undefined ? { 'soap-action': soapAction } : {}), 'soap-operation': `{${targetNamespace}}${operationName}` },
      },
    };
  }

  for (const warning of budget.warnings()) warnings.push(`${serviceName}: ${warning}`);
  let url: URL | undefined;
  // A location that is empty or relative cannot be parsed. The document then has no host, basePath
  // or schemes, while target-url still carries the text as given.
  try {
    url = new URL(location);
  } catch {
    url = undefined;
  }
  return {
    swagger: '2.0',
    info: { title: serviceName, description: documentation(service), version: '1.0.0', 'x-wsdl-file': fileName },
    ...(url ? { host: url.host, basePath: url.pathname, schemes: [url.protocol.replace(/:$/, '')] } : {}),
    consumes: [MEDIA_TYPE[version]],
    produces: [MEDIA_TYPE[version]],
    'x-ibm-configuration': { type: 'wsdl', assembly: { execute: [{ proxy: { 'target-url': location } }] } },
    paths,
    definitions,
  };
}
