// A strict multipart/form-data reader for the object-store stand-in: text fields and file parts,
// with a duplicate field or a malformed part refusing the whole body.

export interface FilePart {
  field: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

export interface FormData {
  fields: Record<string, string>;
  files: FilePart[];
}

export type FormResult = { ok: true; form: FormData } | { ok: false; message: string };

/**
 * Accepts the boundary quoted or bare: both boundary="X" and boundary=X give X, and a bare value
 * ends at a semicolon or white space.
 */
function boundaryOf(contentType: string): string | undefined {
  if (!/^multipart\/form-data\b/i.test(contentType)) return undefined;
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : undefined;
}

/**
 * The semicolon required before the parameter name stops a search for name from matching inside
 * filename="...".
 */
function headerParam(header: string, name: string): string | undefined {
  const m = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header);
  return m ? m[1] : undefined;
}

/**
 * Walks the body with one cursor that always rests just after a boundary. With boundary X the
 * delimiter --X puts it at 3; there "--" ends the form and CRLF opens another part.
 */
export function parseMultipart(body: Buffer, contentType: string): FormResult {
  const boundary = boundaryOf(contentType);
  if (!boundary) return { ok: false, message: 'not a multipart/form-data body' };
  const delimiter = Buffer.from(`--${boundary}`);
  const next = Buffer.from(`\r\n--${boundary}`);
  const form: FormData = { fields: {}, files: [] };
  let at = body.indexOf(delimiter);
  if (at !== 0) return { ok: false, message: 'the body does not start with the boundary' };
  at += delimiter.length;
  for (;;) {
    if (body.subarray(at, at + 2).toString() === '--') return { ok: true, form };
    if (body.subarray(at, at + 2).toString() !== '\r\n')
      return { ok: false, message: 'malformed boundary line' };
    const headersEnd = body.indexOf('\r\n\r\n', at + 2);
    if (headersEnd < 0) return { ok: false, message: 'a part without headers' };
    const headers = body
      .subarray(at + 2, headersEnd)
      .toString('utf8')
      .split('\r\n');
    // The CRLF before a boundary belongs to the boundary, so it is searched for as one piece and
    // stays out of the part's data.
    const end = body.indexOf(next, headersEnd + 4);
    if (end < 0) return { ok: false, message: 'a part without its closing boundary' };
    const data = body.subarray(headersEnd + 4, end);
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
    const name = headerParam(disposition, 'name');
    if (!name) return { ok: false, message: 'a part without a name' };
    const filename = headerParam(disposition, 'filename');
    // An empty filename still makes the part a file; only a missing one makes it a text field.
    if (filename !== undefined) {
      const type = headers.find((h) => /^content-type:/i.test(h));
      // Buffer.from copies the bytes, because subarray gives only a view onto the whole body.
      form.files.push({
        field: name,
        filename,
        contentType: type ? type.slice(type.indexOf(':') + 1).trim() : 'application/octet-stream',
        data: Buffer.from(data),
      });
    } else {
      // The own-property check keeps a field called toString from looking like a duplicate.
      if (Object.hasOwn(form.fields, name)) return { ok: false, message: `the field ${name} is given twice` };
      form.fields[name] = data.toString('utf8');
    }
    at = end + next.length;
  }
}
