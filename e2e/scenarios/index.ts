// Every scenario of the browser suite, in the order they run.
import type { Scenario } from "../harness/runner";
import { addresses, directAddresses } from "./addresses";
import { auditDesktop, auditPhone } from "./audit";
import { comboboxKeys } from "./combobox";
import { boardEvents, boardOffline } from "./board_status";
import { everyNumberHeard } from "./every_number_heard";
import { history } from "./history";
import { keyboard } from "./keyboard";
import { language } from "./language";
import { desktop, landscape, sideways } from "./layout";
import { links, share } from "./links";
import { liveBurst } from "./live_burst";
import { liveOpen } from "./live_open";
import { liveStart } from "./live_start";
import { mouse } from "./mouse";
import { newVersion, offlineStart } from "./offline";
import { myNumberAlerts, myNumberAlertsRefused } from "./my_number_alerts";
import { findNumber, myNumberDrawn, myNumbersKept } from "./my_numbers";
import { operatorComplete } from "./operator_complete";
import { operatorConsole } from "./operator_console";
import { operatorLayout } from "./operator_layout";
import { operatorRace } from "./operator_race";
import { operatorToken } from "./operator_token";
import { refresh } from "./refresh";
import { screenReader } from "./screen_reader";
import { serviceDown } from "./service_down";
import { serviceRestart } from "./service_restart";
import { soundSwitch } from "./sound_switch";
import { soundUnlock } from "./sound_unlock";
import { tabBarTiming, tabs } from "./tabs";

/**
 * Importing a scenario is not enough to run it from this list: it needs an entry here too, and its
 * place among the entries, not among the imports, sets its turn. The array carries order alone;
 * name, time limit, engines and device stay in each scenario's own object. Scenarios such as
 * comboboxKeys, everyNumberHeard, history and keyboard start the service and open the app
 * themselves, so they take no page from the entry before them. An entry written twice would put
 * the same object in the list twice. The readonly type stops callers from reordering or adding to
 * the shared array at compile time.
 */
export const scenarios: readonly Scenario[] = [
  liveStart,
  liveBurst,
  everyNumberHeard,
  liveOpen,
  language,
  refresh,
  history,
  tabs,
  tabBarTiming,
  addresses,
  directAddresses,
  links,
  share,
  mouse,
  operatorConsole,
  operatorComplete,
  operatorRace,
  operatorLayout,
  operatorToken,
  keyboard,
  comboboxKeys,
  screenReader,
  landscape,
  sideways,
  desktop,
  serviceDown,
  serviceRestart,
  soundUnlock,
  auditPhone,
  auditDesktop,
  boardOffline,
  boardEvents,
  soundSwitch,
  offlineStart,
  newVersion,
  myNumbersKept,
  myNumberDrawn,
  findNumber,
  myNumberAlerts,
  myNumberAlertsRefused,
];
