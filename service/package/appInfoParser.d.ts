// The two parsers of app-info-parser that read a package's compiled manifest and resource table.
declare module 'app-info-parser/src/xml-parser/manifest.js' {
  export default class ManifestXmlParser {
    constructor(buffer: Buffer, options?: { ignore?: string[] });
    parse(): unknown;
  }
}

declare module 'app-info-parser/src/resource-finder.js' {
  export default class ResourceFinder {
    processResourceTable(buffer: Buffer): unknown;
  }
}

declare module 'app-info-parser/src/utils.js' {
  export function mapInfoResource(info: unknown, resourceMap: unknown): unknown;
}
