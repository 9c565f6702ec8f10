/** Query schemas of the catalogue's endpoints: ids are whole numbers written in digits. */
export function idQuery(...names: string[]) {
  return {
    querystring: {
      type: 'object',
      required: names,
      properties: Object.fromEntries(names.map((n) => [n, { type: 'string', pattern: '^[0-9]{1,12}$' }])),
    },
  } as const;
}

export type IdQuery<K extends string> = { Querystring: Record<K, string> };
