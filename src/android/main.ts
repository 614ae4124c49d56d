// The phone adapter's bundle: on Android it plays the host; on the desktop it does nothing.

import { activateAndroidAdapter } from "./activation.ts";

activateAndroidAdapter();
