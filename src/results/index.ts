// The image results, in load order: records and trace first, the set images and the reveal with
// its diagnostic log, then the answer, the submission,
// the event protocol, the list that draws them, edit sessions, the stored history, the stop,
// delete and export, the viewer and the prompt copy.
import "./reasoning.ts";
import "./records.ts";
import "./set-images.ts";
import "./reveal.ts";
import "./reveal-log.ts";
import "./reconcile.ts";
import "./submit.ts";
import "./events.ts";
import "./reasoning-panel.ts";
import "./set-list.ts";
import "./edit-session.ts";
import "./history.ts";
import "./stop.ts";
import "./delete-export.ts";
import "./viewer.ts";
import "./copy-prompt.ts";
