// What may cross the request channel, and how it is carried. Plain data
// (strings, numbers, booleans, null, undefined, arrays and plain objects)
// crosses; anything else would arrive changed and is refused. Plain data that
// JSON keeps exactly travels as one JSON text, which the other side turns back
// with JSON.parse: far cheaper for a large project than the automation
// protocol's own value-by-value serialisation, which the rest still takes.
// Serialised into the page as well, so it references nothing outside itself.

export type ChannelValueKind = 'json' | 'plain' | 'other';

/**
 * 'json': JSON.stringify and JSON.parse give the value back unchanged;
 * 'plain': plain data JSON would change (undefined, NaN, ±Infinity, -0, array holes);
 * 'other': not plain data (a Map, Date, class instance, function, cycle or nesting over 200 levels).
 */
export function channelValueKind(value: unknown): ChannelValueKind {
  let exact = true;
  const visit = (item: unknown, depth: number): boolean => {
    if (item === null) return true;
    switch (typeof item) {
      case 'string':
      case 'boolean':
        return true;
      case 'number':
        if (!Number.isFinite(item) || Object.is(item, -0)) exact = false;
        return true;
      case 'undefined':
        exact = false;
        return true;
      case 'object': {
        if (depth >= 200) return false;
        if (Array.isArray(item)) {
          for (let i = 0; i < item.length; i += 1) if (!visit(item[i], depth + 1)) return false;
          return true;
        }
        const proto = Object.getPrototypeOf(item);
        if (proto !== Object.prototype && proto !== null) return false;
        const record = item as Record<string, unknown>;
        for (const key of Object.keys(record)) if (!visit(record[key], depth + 1)) return false;
        return true;
      }
      default:
        return false;
    }
  };
  if (!visit(value, 0)) return 'other';
  return exact ? 'json' : 'plain';
}
