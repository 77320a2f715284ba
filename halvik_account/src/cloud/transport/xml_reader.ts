// Storage listings read through one XML parser: namespace prefixes dropped,
// values kept as text, entities decoded, the repeating elements always lists.
import { XMLParser, XMLValidator } from 'fast-xml-parser';

export type XmlNode = Record<string, unknown>;

const LISTS = new Set(['Contents', 'response', 'propstat']);

function parser(trimValues: boolean): XMLParser {
  return new XMLParser({
    ignoreAttributes: true,
    removeNSPrefix: true,
    parseTagValue: false,
    processEntities: true,
    // Else "&#34;" in an ETag stays as it is.
    htmlEntities: true,
    ignoreDeclaration: true,
    ignorePiTags: true,
    trimValues,
    isArray: (name) => LISTS.has(name),
  });
}

const trimmed = parser(true);
const exact = parser(false);

/**
 * The document's root element when the text is well-formed XML and the root has
 * the expected local name, else null: the parser alone reads HTML pages, empty
 * bodies and documents cut short without complaint.
 * `trimValues: false` keeps blanks at the ends of S3 keys.
 */
export function xmlRoot(text: string, rootName: string, { trimValues = true } = {}): XmlNode | null {
  let doc: XmlNode;
  try {
    if (XMLValidator.validate(text) !== true) return null;
    doc = (trimValues ? trimmed : exact).parse(text) as XmlNode;
  } catch {
    return null;
  }
  const root = doc[rootName];
  if (root === undefined) return null;
  return typeof root === 'object' && root !== null && !Array.isArray(root) ? (root as XmlNode) : {};
}

/** The child elements of that name, as a list. */
export function xmlChildren(node: XmlNode, name: string): XmlNode[] {
  const value = node[name];
  const list = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return list.map((item) => (typeof item === 'object' && item !== null ? (item as XmlNode) : { '#text': item }));
}

/** The concatenated text of an element's value. */
export function xmlText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return xmlText(value[0]);
  if (typeof value === 'object') {
    return Object.entries(value as XmlNode)
      .map(([key, inner]) => (key === '#text' ? String(inner) : xmlText(inner)))
      .join('');
  }
  return String(value);
}

/** The text of the first direct child of that name, else of the first descendant of it, else "". */
export function xmlProperty(node: XmlNode, name: string): string {
  return xmlText(findDescendant(node, name));
}

function findDescendant(node: XmlNode, name: string): unknown {
  if (name in node) return node[name];
  for (const [key, value] of Object.entries(node)) {
    if (key === '#text') continue;
    for (const child of Array.isArray(value) ? value : [value]) {
      if (typeof child === 'object' && child !== null) {
        const found = findDescendant(child as XmlNode, name);
        if (found !== undefined) return found;
      }
    }
  }
  return undefined;
}
