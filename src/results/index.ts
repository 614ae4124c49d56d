// The image results, in load order: records and trace first, then the answer, the submission,
// the event protocol and the list that draws them.
import "./reasoning.ts";
import "./records.ts";
import "./reconcile.ts";
import "./submit.ts";
import "./events.ts";
import "./set-trace.ts";
import "./set-list.ts";
