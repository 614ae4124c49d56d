// The image composer, in load order: its answers to the results, then the prompt editor and the
// workspace switch.
import "./services.ts";
import "./prompt-editor.ts";
import "./workspace-mode.ts";
