/**
 * The web application's origin as loaded in the web views, without a trailing slash. A build
 * setting; the default is the local stand-in's address.
 */
export const bodyDomain: string = readBodyDomain();

function readBodyDomain(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const v = env?.VITE_BODY_DOMAIN;
  return (v && v.trim() !== "" ? v.trim() : "http://localhost:8787").replace(/\/+$/, "");
}

/** Where the web application shows a graph; the name goes in as it is, never encoded. */
export function vellGraphUrl(graphName: string | null | undefined, origin: string = bodyDomain): string {
  if (graphName == null || graphName.trim() === "") return origin + "/#/app";
  return origin + "/#/app/" + graphName;
}
