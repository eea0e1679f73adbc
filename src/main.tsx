/*
 * Starts the mobile app in the root element, if present.
 */
import { main } from "./mobile/main";
import { appScreens } from "./mobile/main/screens";

const element = document.getElementById("root");
if (element) void main(appScreens, element);
