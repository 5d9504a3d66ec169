/** A multipart/form-data body as the app's transport sends it: text fields in order. */
export function formBody(fields: Array<[string, string]>): { body: Buffer; contentType: string } {
  const boundary = `----benchform${Math.random().toString(16).slice(2)}`;
  const parts = fields.map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(parts.join('') + `--${boundary}--\r\n`, 'utf8'),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}
