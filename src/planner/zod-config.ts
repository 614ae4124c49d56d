// Imported before the framework: the page's policy forbids evaluated code, and zod probes for it
// with the first schema it checks unless told not to.

import { z } from "zod";

z.config({ jitless: true });
