/** A value SQLite stores: booleans are written as 1/0. */
export type SqlValue = string | number | bigint | null | Uint8Array;
/** What a template may interpolate: a value (always bound) or another statement (spliced with its bindings). */
export type SqlPart = SqlValue | boolean | SqlStatement;

/** Statement text with `?` placeholders and the values bound to them, in order. */
export class SqlStatement {
  constructor(
    readonly text: string,
    readonly params: readonly SqlValue[],
  ) {}
}

function bindable(value: SqlValue | boolean, index: number): SqlValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === undefined) throw new TypeError(`sql: interpolation ${index} is undefined`);
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new TypeError(`sql: interpolation ${index} is not a finite number`);
  }
  return value;
}

const plainTexts = new WeakMap<TemplateStringsArray, string>();

/**
 * Builds a statement from a template. Every interpolation is bound as a parameter, never spliced
 * into the text, except a nested `sql` statement, whose text and bindings are spliced in.
 *
 *   sql`SELECT * FROM messages WHERE group_id = ${id} ORDER BY created_at DESC LIMIT ${n}`
 */
export function sql(strings: TemplateStringsArray, ...values: SqlPart[]): SqlStatement {
  if (!values.some((v) => v instanceof SqlStatement)) {
    // Only bound values: the text is the same on every call of this template, made once.
    let text = plainTexts.get(strings);
    if (text === undefined) plainTexts.set(strings, (text = strings.join('?')));
    return new SqlStatement(
      text,
      values.map((v, i) => bindable(v as SqlValue | boolean, i)),
    );
  }
  let text = strings[0] ?? '';
  const params: SqlValue[] = [];
  values.forEach((value, i) => {
    if (value instanceof SqlStatement) {
      text += value.text;
      params.push(...value.params);
    } else {
      text += '?';
      params.push(bindable(value, i));
    }
    text += strings[i + 1] ?? '';
  });
  return new SqlStatement(text, params);
}

/** Joins statements (or bound values) with a separator: `IN (${sql.join(ids)})`, multi-row VALUES. */
sql.join = (parts: readonly SqlPart[], separator = ', '): SqlStatement => {
  let text = '';
  const params: SqlValue[] = [];
  parts.forEach((part, i) => {
    if (i > 0) text += separator;
    if (part instanceof SqlStatement) {
      text += part.text;
      params.push(...part.params);
    } else {
      text += '?';
      params.push(bindable(part, i));
    }
  });
  return new SqlStatement(text, params);
};

/** An empty fragment, for optional clauses: `${withLimit ? sql`LIMIT ${n}` : sql.empty}`. */
sql.empty = new SqlStatement('', []);

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A table or column name chosen in code (e.g. from a fixed list); anything but a plain name is refused. */
sql.ident = (name: string): SqlStatement => {
  if (!identifier.test(name)) throw new TypeError(`sql: not a plain identifier: ${JSON.stringify(name)}`);
  return new SqlStatement(`"${name}"`, []);
};

/** An integer written into the text, for the few places SQLite binds nothing (PRAGMA values). */
sql.int = (value: number): SqlStatement => {
  if (!Number.isSafeInteger(value)) throw new TypeError(`sql: not a safe integer: ${String(value)}`);
  return new SqlStatement(String(value), []);
};
