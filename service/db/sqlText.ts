/**
 * SQL cut into stretches that are code and stretches that are not (quoted text, quoted names,
 * comments), in order; joined they give the SQL back.
 */
export function splitQuoted(sql: string): Array<{ text: string; quoted: boolean }> {
  const parts: Array<{ text: string; quoted: boolean }> = [];
  let code = '';
  let i = 0;
  const flush = () => {
    if (code) parts.push({ text: code, quoted: false });
    code = '';
  };
  while (i < sql.length) {
    const c = sql[i];
    let end = -1;
    if (c === "'" || c === '"') {
      // A doubled quote inside is the quote itself.
      end = i + 1;
      for (;;) {
        const close = sql.indexOf(c, end);
        if (close === -1) {
          end = sql.length;
          break;
        }
        if (sql[close + 1] === c) end = close + 2;
        else {
          end = close + 1;
          break;
        }
      }
    } else if (c === '-' && sql[i + 1] === '-') {
      const newline = sql.indexOf('\n', i);
      end = newline === -1 ? sql.length : newline;
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      end = close === -1 ? sql.length : close + 2;
    }
    if (end === -1) {
      code += c;
      i += 1;
    } else {
      flush();
      parts.push({ text: sql.slice(i, end), quoted: true });
      i = end;
    }
  }
  flush();
  return parts;
}

/**
 * The statement with its `?` placeholders numbered `$1`, `$2`... as PostgreSQL takes them; a `?`
 * inside quoted text, a quoted name or a comment is left alone.
 */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return splitQuoted(sql)
    .map(({ text, quoted }) => (quoted ? text : text.replace(/\?/g, () => `$${(n += 1)}`)))
    .join('');
}
