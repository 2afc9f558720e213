// Every scenario of the browser suite, in the order they run.
import type { Scenario } from "../harness/runner";
import { addresses, directAddresses } from "./addresses";
import { boardEvents, boardOffline } from "./board_status";
import { history } from "./history";
import { keyboard } from "./keyboard";
import { language } from "./language";
import { desktop, landscape } from "./layout";
import { liveBurst } from "./live_burst";
import { liveOpen } from "./live_open";
import { liveStart } from "./live_start";
import { mouse } from "./mouse";
import { findNumber, myNumberDrawn, myNumbersKept } from "./my_numbers";
import { operatorComplete } from "./operator_complete";
import { operatorConsole } from "./operator_console";
import { refresh } from "./refresh";
import { screenReader } from "./screen_reader";
import { serviceDown } from "./service_down";
import { serviceRestart } from "./service_restart";
import { soundUnlock } from "./sound_unlock";
import { tabBarTiming, tabs } from "./tabs";

export const scenarios: readonly Scenario[] = [
  liveStart,
  liveBurst,
  liveOpen,
  language,
  refresh,
  history,
  tabs,
  tabBarTiming,
  addresses,
  directAddresses,
  mouse,
  operatorConsole,
  operatorComplete,
  keyboard,
  screenReader,
  landscape,
  desktop,
  serviceDown,
  serviceRestart,
  soundUnlock,
  boardOffline,
  boardEvents,
  myNumbersKept,
  myNumberDrawn,
  findNumber,
];
