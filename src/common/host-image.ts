// Loading a picture file of the host into the page: the one way the page asks the host for a
// stored image. What comes back passes browserImageSource, so no local file address ever reaches
// an image element. A rejected call is the caller's to log.

import { hasHostOperation, hostOperation } from "./host-bridge.ts";
import { browserImageSource } from "./image-source.ts";
import { isPlainRecord } from "./numbers.ts";

export interface HostImage {
  /** A displayable address; empty when the host refused or cannot load pictures. */
  address: string;
  /** The host's own text for a refusal, when it gave one. */
  refusal: string;
}

/** Whether this host can hand the page its picture files. */
export function canLoadHostImage(): boolean {
  return hasHostOperation("load_generated_image");
}

/** The picture at `path` as data read by the host, with the host's text when it refused. */
export async function readHostImage(path: string): Promise<HostImage> {
  const load = hostOperation("load_generated_image");
  if (!load) return { address: "", refusal: "" };
  const answer = await load(path);
  if (isPlainRecord(answer) && answer.ok === true) {
    return { address: browserImageSource(answer.dataUrl), refusal: "" };
  }
  const refusal = isPlainRecord(answer) && typeof answer.error === "string" ? answer.error : "";
  return { address: "", refusal };
}

/** The picture at `path` as a data address; empty for a refusal. */
export async function loadHostImageData(path: string): Promise<string> {
  return (await readHostImage(path)).address;
}

/** A host file as a displayable address; empty for a refusal. */
export async function loadHostImage(path: string): Promise<string> {
  if (!path) return "";
  // A host that serves its files by address answers one; the picture then never crosses the
  // bridge as text, and the address is checked here once, not on every redraw.
  const address = hostOperation("image_file_address");
  if (address) {
    const answer = await address(path);
    const shown = isPlainRecord(answer) && answer.ok === true ? browserImageSource(answer.address) : "";
    if (shown) return shown;
  }
  return loadHostImageData(path);
}
