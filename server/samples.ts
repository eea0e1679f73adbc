/**
 * Sample files of the demo graph, made here rather than shipped: an image, a PDF of a few pages,
 * a file that claims to be a PDF and is not, a silent clip for the native player, and the oEmbed
 * endpoint that the client's video component asks about a video address, answering for the demo
 * video alone.
 */
import { deflateSync } from "node:zlib";
import type { FastifyInstance } from "fastify";

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A landscape PNG: a sky-to-grass gradient with a sun, so a screenshot shows it is there. */
export function samplePng(w = 240, h = 160): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < w; x++) {
      const sun = (x - w * 0.75) ** 2 + (y - h * 0.3) ** 2 < (h * 0.12) ** 2;
      const grass = y > h * 0.7;
      const [r, g, b] = sun ? [250, 200, 40] : grass ? [60, 150, 60] : [90, 150 + (y * 80) / h, 230];
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A PDF of `pages` pages, each saying its number in large type. */
export function samplePdf(pages = 3): Buffer {
  const objects: string[] = [];
  const kids = Array.from({ length: pages }, (_, i) => `${4 + i * 2} 0 R`).join(" ");
  objects.push("<< /Type /Catalog /Pages 2 0 R >>");
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  objects.push("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  for (let i = 0; i < pages; i++) {
    const text = `BT /F1 48 Tf 72 640 Td (Page ${i + 1}) Tj ET`;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`,
    );
    objects.push(`<< /Length ${text.length} >>\nstream\n${text}\nendstream`);
  }
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

/**
 * A silent sound of `seconds` (8 kHz, 8 bits, one channel): media that any browser plays without
 * a codec of its own, long enough to play on while a test scrolls its row away and back.
 */
export function sampleWav(seconds = 60): Buffer {
  const rate = 8000;
  const n = rate * seconds;
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + n, 4);
  head.write("WAVEfmt ", 8, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // one channel
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate, 28); // bytes a second
  head.writeUInt16LE(1, 32); // bytes a frame
  head.writeUInt16LE(8, 34); // bits a sample
  head.write("data", 36, "ascii");
  head.writeUInt32LE(n, 40);
  // Unsigned 8-bit samples: 128 is silence.
  return Buffer.concat([head, Buffer.alloc(n, 128)]);
}

/** The address the demo graph gives its video; the oEmbed endpoint knows this one only. */
export const DEMO_VIDEO_ADDRESS = "https://www.youtube.com/watch?v=vell-demo";

const VIDEO_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Demo video</title></head>
<body style="margin:0;display:flex;align-items:center;justify-content:center;height:100vh;background:#202b33;color:#fff;font:20px sans-serif">
<div>&#9654; Demo video</div></body></html>`;

const FILES: Readonly<Record<string, { type: string; body: () => Buffer }>> = {
  "landscape.png": { type: "image/png", body: () => samplePng() },
  "guide.pdf": { type: "application/pdf", body: () => samplePdf(3) },
  "broken.pdf": { type: "application/pdf", body: () => Buffer.from("<html><body>Not a PDF</body></html>") },
  "quiet.wav": { type: "audio/wav", body: () => sampleWav() },
  "video.html": { type: "text/html; charset=utf-8", body: () => Buffer.from(VIDEO_PAGE) },
};

export function registerSamples(app: FastifyInstance): void {
  const made = new Map<string, Buffer>();
  app.get("/samples/:name", async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const f = Object.hasOwn(FILES, name) ? FILES[name] : undefined;
    if (!f) return reply.code(404).send({ error: "not-found" });
    let body = made.get(name);
    if (!body) made.set(name, (body = f.body()));
    return reply
      .header("content-type", f.type)
      .header("content-length", String(body.length))
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "public, max-age=3600")
      .send(body);
  });

  // Answers like a video service's oEmbed endpoint, for the demo video alone.
  app.get("/oembed", async (req, reply) => {
    const url = (req.query as Record<string, unknown>)["url"];
    if (url !== DEMO_VIDEO_ADDRESS) return reply.code(404).send({ error: "not-found" });
    const host = req.headers.host ?? "";
    if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) return reply.code(400).send({ error: "bad-host" });
    const origin = `${req.protocol}://${host}`;
    return {
      type: "video",
      version: "1.0",
      title: "Demo video",
      width: 480,
      height: 270,
      html: `<iframe width="480" height="270" src="${origin}/samples/video.html" title="Demo video" frameborder="0" allowfullscreen></iframe>`,
    };
  });
}
