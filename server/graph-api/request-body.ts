import { isPlainObject, type KMap } from "../../src/data/map";
import { readTransit } from "../../src/data/transit";
import { badRequest } from "./errors";
import { MAX_DATA_DEPTH } from "./pull";

/** A request body: Transit text holding a map, nested no deeper than a selector may be. */
export function decodeBody(body: string): KMap {
  let value: unknown;
  try {
    value = readTransit(body, { maxDepth: MAX_DATA_DEPTH });
  } catch (e) {
    throw badRequest(`Malformed Transit body: ${(e as Error).message}`);
  }
  if (!isPlainObject(value)) throw badRequest("The request body must be a map");
  return value;
}
