/** The system file picker: one file, or null when the user picks nothing. */
export interface PickOptions {
  /** Types offered, as for `<input accept>`; any file when absent. */
  readonly accept?: string;
  /** Ask for the camera ("environment": the rear one) rather than the library. */
  readonly capture?: "environment" | "user";
}

export type FilePicker = (options: PickOptions) => Promise<File | null>;

/** An `<input type=file>`; a picker closed without a choice answers null on "cancel". */
export const webFilePicker: FilePicker = (options) =>
  new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute("capture", options.capture);
    input.style.display = "none";
    const done = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });

let current: FilePicker = webFilePicker;
export const pickFile: FilePicker = (o) => current(o);
export function setFilePicker(p: FilePicker | null): void {
  current = p ?? webFilePicker;
}
