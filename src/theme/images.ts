// Every image the app's views draw, in one home: the web start fetches them all ahead of the views
// (prefetchImages), so that a view built later draws its image as it is built.
import type { ImageSourcePropType } from "react-native";

export const LIVE_TAB_ICON: ImageSourcePropType = require("../../assets/images/bottom_live.png");
export const HISTORY_TAB_ICON: ImageSourcePropType = require("../../assets/images/bottom_history.png");
export const SETTING_TAB_ICON: ImageSourcePropType = require("../../assets/images/bottom_setting.png");
// its size is read from the asset as well
export const LOGO = require("../../assets/images/mainlogo.png");
// Our own single-colour images, tinted where they are drawn: an icon font would bring the glyph
// maps of every icon set it knows into the bundle for these few.
export const REFRESH_ICON: ImageSourcePropType = require("../../assets/images/icon_refresh.png");
export const SOUND_OFF_ICON: ImageSourcePropType = require("../../assets/images/icon_sound_off.png");
export const BACK_ICON: ImageSourcePropType = require("../../assets/images/icon_back.png");
export const DROP_DOWN_ICON: ImageSourcePropType = require("../../assets/images/icon_drop_down.png");
export const PLAY_ICON: ImageSourcePropType = require("../../assets/images/playicon.png");

export const APP_IMAGES: readonly ImageSourcePropType[] = [
  LIVE_TAB_ICON,
  HISTORY_TAB_ICON,
  SETTING_TAB_ICON,
  LOGO,
  REFRESH_ICON,
  SOUND_OFF_ICON,
  BACK_ICON,
  DROP_DOWN_ICON,
  PLAY_ICON,
];
