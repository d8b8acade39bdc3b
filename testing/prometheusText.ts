// A strict reader of Prometheus' text format (0.0.4): every line a HELP, a TYPE or a sample of a
// family typed before it; names, labels, escapes and values as the format says; histograms with
// cumulative buckets ending in +Inf at their count. Anything else throws, naming the line.

export interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

export interface Family {
  type: 'counter' | 'gauge' | 'histogram' | 'summary' | 'untyped';
  help: string;
  samples: Sample[];
}

const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
const TYPES = new Set(['counter', 'gauge', 'histogram', 'summary', 'untyped']);
const SAMPLE = new RegExp(`^(${NAME})(?:\\{(.*)\\})? (\\S+)(?: (-?\\d+))?$`);
const LABEL = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\["\\n])*)"(,|$)/;

// Values are what Go's ParseFloat takes, as Prometheus reads them: Inf and NaN in any case.
function value(text: string, where: string): number {
  if (/^\+?inf$/i.test(text)) return Infinity;
  if (/^-inf$/i.test(text)) return -Infinity;
  if (/^nan$/i.test(text)) return NaN;
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) {
    throw new Error(`${where}: "${text}" is not a value`);
  }
  return Number(text);
}

function labels(text: string | undefined, where: string): Record<string, string> {
  const found: Record<string, string> = {};
  let rest = text ?? '';
  while (rest !== '') {
    const match = LABEL.exec(rest);
    if (!match) throw new Error(`${where}: bad labels at "${rest}"`);
    if (match[1] in found) throw new Error(`${where}: label ${match[1]} twice`);
    found[match[1]] = match[2].replace(/\\(["\\n])/g, (_, c: string) => (c === 'n' ? '\n' : c));
    rest = rest.slice(match[0].length);
  }
  return found;
}

// A histogram's samples are name_bucket, name_sum and name_count.
function familyOf(name: string, families: Map<string, Family>): Family | undefined {
  const exact = families.get(name);
  if (exact) return exact;
  const base = /^(.*)_(bucket|sum|count)$/.exec(name)?.[1];
  const family = base === undefined ? undefined : families.get(base);
  return family && (family.type === 'histogram' || family.type === 'summary') ? family : undefined;
}

function checkHistogram(name: string, family: Family): void {
  const series = new Map<string, { buckets: [number, number][]; count?: number }>();
  for (const sample of family.samples) {
    const { le, ...rest } = sample.labels;
    const key = JSON.stringify(Object.entries(rest).sort());
    const entry = series.get(key) ?? { buckets: [] };
    series.set(key, entry);
    if (sample.name === `${name}_bucket`) {
      if (le === undefined) throw new Error(`${name}: a bucket without le`);
      entry.buckets.push([value(le, name), sample.value]);
    } else if (sample.name === `${name}_count`) entry.count = sample.value;
  }
  for (const [key, { buckets, count }] of series) {
    const last = buckets.at(-1);
    if (!last || last[0] !== Infinity || last[1] !== count) {
      throw new Error(`${name}${key}: the +Inf bucket is not the count`);
    }
    for (let i = 1; i < buckets.length; i++) {
      if (buckets[i][0] <= buckets[i - 1][0] || buckets[i][1] < buckets[i - 1][1]) {
        throw new Error(`${name}${key}: buckets not cumulative`);
      }
    }
  }
}

export function parsePrometheusText(text: string): Map<string, Family> {
  if (!text.endsWith('\n')) throw new Error('the exposition does not end with a newline');
  const families = new Map<string, Family>();
  const helps = new Map<string, string>();
  text
    .slice(0, -1)
    .split('\n')
    .forEach((line, index) => {
      const where = `line ${index + 1}`;
      const comment = /^# (HELP|TYPE) (\S+) ?(.*)$/.exec(line);
      if (comment) {
        const [, kind, name, rest] = comment;
        if (!new RegExp(`^${NAME}$`).test(name)) throw new Error(`${where}: bad name ${name}`);
        if (kind === 'HELP') helps.set(name, rest);
        else {
          if (!TYPES.has(rest)) throw new Error(`${where}: unknown type ${rest}`);
          if (families.has(name)) throw new Error(`${where}: ${name} typed twice`);
          families.set(name, {
            type: rest as Family['type'],
            help: helps.get(name) ?? '',
            samples: [],
          });
        }
        return;
      }
      if (line.startsWith('#') || line === '') return;
      const sample = SAMPLE.exec(line);
      if (!sample) throw new Error(`${where}: not a sample: ${line}`);
      const family = familyOf(sample[1], families);
      if (!family) throw new Error(`${where}: ${sample[1]} has no TYPE before it`);
      family.samples.push({
        name: sample[1],
        labels: labels(sample[2], where),
        value: value(sample[3], where),
      });
    });
  for (const [name, family] of families) {
    if (family.type === 'histogram') checkHistogram(name, family);
  }
  return families;
}

/** The value of the one sample with these labels (among others), or undefined. */
export function sampleValue(
  families: Map<string, Family>,
  name: string,
  wanted: Record<string, string> = {},
): number | undefined {
  for (const family of families.values()) {
    for (const sample of family.samples) {
      if (
        sample.name === name &&
        Object.entries(wanted).every(([key, value]) => sample.labels[key] === value)
      ) {
        return sample.value;
      }
    }
  }
  return undefined;
}
