/** Rendering helpers: the download of files shown inside blocks. */
import type { Downloader } from "../../../platform/download";

/** A failed image or file download: the status code and the address. */
export class NetworkImageLoadError extends Error {
  readonly statusCode: number;
  readonly uri: string;
  constructor(statusCode: number, uri: string) {
    super(`HTTP request failed, statusCode: ${statusCode}, ${uri}`);
    this.name = "NetworkImageLoadError";
    this.statusCode = statusCode;
    this.uri = uri;
  }
}

export interface LoadedFile {
  readonly bytes: Uint8Array;
  readonly header: ReadonlyMap<string, string>;
}

export type Progress = (received: number, total: number | null) => void;

/** The whole body of a GET of `address`; progress after every chunk when a function is given. */
export async function loadFile(client: Downloader, address: URL | string, progress: Progress | false | null): Promise<LoadedFile> {
  const url = String(address);
  const answer = await client.get(url);
  if (answer.status !== 200) {
    // Drain the body so the connection can be reused, then report.
    await answer.readBody();
    throw new NetworkImageLoadError(answer.status, url);
  }
  const bytes = await answer.readBody(typeof progress === "function" ? progress : undefined);
  if (bytes.length === 0) throw new Error(`NetworkImage is an empty file: ${url}`);
  return Object.freeze({ bytes, header: answer.headers });
}
