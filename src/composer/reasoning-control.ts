// The reasoning menu's answer that the composer's pickers reach through the hooks table: the menu
// imports the pickers, so they cannot import it back.

import { registerHooks } from "../common/hooks.ts";
import { closeImageReasoningMenu } from "./reasoning-menu.ts";

registerHooks({ closeImageReasoningMenu });
