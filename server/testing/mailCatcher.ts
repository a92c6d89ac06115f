/*
 * Runs small loopback servers that record what the back-end sends out, one for mail over SMTP and
 * one for text messages over HTTP. Each start function listens on port 0, reads back the port the
 * system gave, and returns an address to put in the settings. The arrays it returns are the live
 * ones the handlers push to, so a test sees new entries without asking again. Received mail is
 * decoded to plain text before it is stored.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface CaughtMail {
  to: string[];
  /** the text part, decoded */
  text: string;
  /** the whole message as it arrived */
  raw: string;
}

/** A real SMTP server on loopback that keeps what it receives; `secure`: TLS from the first byte. */
export async function startMailCatcher(options: { secure?: boolean } = {}) {
  const mails: CaughtMail[] = [];
  const server = new SMTPServer({
    secure: options.secure ?? false,
    authOptional: true,
    disabledCommands: options.secure ? [] : ['STARTTLS'],
    logger: false,
    // Chunks are joined before decoding, since a UTF-8 character may be split between two of them.
    // The mail is stored before `callback` accepts it, so a sender told of success can already
    // find it in `mails`.
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        // Recipients come from the SMTP envelope, not from the To header.
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), text: textOf(raw), raw });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `${options.secure ? 'smtps' : 'smtp'}://127.0.0.1:${port}`,
    port,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The body of a single-part mail, undoing its transfer encoding. */
function textOf(raw: string): string {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split);
  const body = raw.slice(split + 4);
  // With no such header, or another encoding such as 7bit, the body is returned as it stands.
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first: decoding first would turn `=3D` at a line end into a false one.
    // Each escape then becomes one character per byte, so `=C3=A9` gives bytes C3 A9, which the
    // next line reads as UTF-8 "é".
    const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

export interface CaughtText {
  authorization: string | undefined;
  /**
   * The shape a test expects; the parsed JSON is not checked against it.
   */
  body: { to: string; language: string; template: string; params: { code: string; minutes: number }; text: string };
}

/** A local HTTP listener standing in for a text-message gateway; `status` is what it answers. */
export async function startTextGateway() {
  const texts: CaughtText[] = [];
  /** every request, those it refused too */
  const asked: CaughtText[] = [];
  // An object, so that a test can change `status` between requests and the handler reads the new
  // value.
  const gateway = { status: 200 };
  const readBody = async (req: IncomingMessage) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  };
  const server = createServer((req, res) => {
    void readBody(req).then((body) => {
      const text = { authorization: req.headers.authorization, body };
      asked.push(text);
      // Only an answer of exactly 200 counts as delivered; with `status` at 500 the request
      // appears in `asked` alone.
      if (gateway.status === 200) texts.push(text);
      res.writeHead(gateway.status, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/send`,
    texts,
    asked,
    gateway,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
