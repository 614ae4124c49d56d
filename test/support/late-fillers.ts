// The modules that fill the late-bound entries (the hooks table, the shell's link to the composer),
// for a test whose code under test reaches one of them; the page loads them all before anything runs.

import "../../src/page/composer-link.ts";
import "../../src/shell/dashboard.ts";
import "../../src/composer/reasoning-control.ts";
import "../../src/results/set-list.ts";
import "../../src/results/reveal-log.ts";
import "../../src/results/edit-session.ts";
import "../../src/results/set-images.ts";
