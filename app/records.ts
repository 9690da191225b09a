// What a JSON record read from a file or a service must at least be before its fields are read:
// an object, not null and not an array.
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
