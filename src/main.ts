// The main page's script. Imports run in the page's load order: core helpers, the host snapshot's
// road into the state records (with the update prompt it feeds), the window, the composer and
// results, the host bridge, the page's wiring of the composer into the shell and its initializer,
// keys and settings, modals and refresh, the dashboard, the theme start-up and last the bootstrap.
// src/page sits above the shell, the composer and the results, and joins them.

import "./common/icons.ts";
import "./shell/host-state.ts";
import "./shell/window-actions.ts";
import "./shell/page-zoom.ts";
import "./shell/theme.ts";
import "./shell/state.ts";
import "./composer/index.ts";
import "./results/index.ts";
import "./shell/bridge-contract.ts";
import "./page/composer-link.ts";
import "./page/initialize.ts";
import "./shell/keys.ts";
import "./shell/key-form.ts";
import "./shell/settings.ts";
import "./shell/updates.ts";
import "./shell/toast-modal.ts";
import "./shell/reliable-buttons.ts";
import "./shell/manual-refresh.ts";
import "./shell/progress-bars.ts";
import "./shell/clock.ts";
import "./shell/usage-rates.ts";
import "./shell/trend.ts";
import "./shell/dashboard.ts";
import "./shell/theme-startup.ts";
import "./page/bootstrap.ts";
