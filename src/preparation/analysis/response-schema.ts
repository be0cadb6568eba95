// Builders of the strict JSON schemas that paper requests send with their instructions.

/** An object schema that requires every listed property and allows no other. */
export function strictObject<P extends Record<string, unknown>>(properties: P) {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties),
    properties,
  } as const;
}
