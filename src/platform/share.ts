/**
 * Text handed to the system share sheet where the platform has one (the Web Share API in the
 * web build); elsewhere it goes to the clipboard instead, so the user can paste it on.
 */
import { clipboard } from "./clipboard";

export type ShareOutcome = "shared" | "copied";

export async function shareText(text: string): Promise<ShareOutcome> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.share && (!nav.canShare || nav.canShare({ text }))) {
    await nav.share({ text });
    return "shared";
  }
  await clipboard().write({ label: "Shared link", items: [new Map([["text/plain", text]])] });
  return "copied";
}
