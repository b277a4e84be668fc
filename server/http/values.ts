/** A parsed query string or header set: a key given more than once holds a list. */
export type Repeatable = string | string[] | undefined;

export type QueryValues = Record<string, Repeatable>;

/** The first of a query key's or header's values: later repeats are ignored. */
export function firstValue(value: Repeatable): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** A query key's value when it is given exactly once; a repeated key counts as missing. */
export function onlyValue(value: Repeatable): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A list header (If-None-Match, Accept-Encoding) received as several lines, read as the one line they stand for. */
export function headerList(value: Repeatable): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}
