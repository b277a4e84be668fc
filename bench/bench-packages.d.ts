// The benchmarks' own packages live in bench/node_modules (bench/package.json), installed by the bench commands
// when missing, so the type check cannot count on them. These declarations give what the benchmarks use; being
// ambient, they are what the compiler reads whether the packages are installed or not.

declare module 'lighthouse' {
  interface AuditRef {
    id: string;
    weight: number;
  }
  interface Result {
    lhr: {
      categories: Record<string, { score: number | null; auditRefs: AuditRef[] } | undefined>;
      audits: Record<string, { score: number | null; displayValue?: string } | undefined>;
    };
  }
  interface Flags {
    port: number;
    output: 'json' | 'html';
    logLevel: 'silent' | 'error' | 'info' | 'verbose';
    onlyCategories: string[];
  }
  export default function lighthouse(url: string, flags: Flags): Promise<Result | undefined>;
}

declare module 'rss-parser' {
  export default class RssParser {
    parseString(xml: string): Promise<{ items: Record<string, unknown>[] }>;
  }
}

declare module 'fast-xml-parser' {
  export class XMLParser {
    constructor(options: { ignoreAttributes: boolean; processEntities: boolean; htmlEntities: boolean });
    parse(xml: string): unknown;
  }
}

declare module 'feedsmith' {
  export function parseFeed(xml: string): { format: string; feed: unknown };
}
