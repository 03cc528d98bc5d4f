// The phone's own addresses on the two Wi-Fi networks the lab offers; shared
// by the server and the lab page, so it imports nothing.

/** On the home Wi-Fi: the /24 of the Studio Mac's home address. */
export const HOME_WIFI_ADDRESS = "192.168.1.50";
/** On another Wi-Fi: a private network where no Mac lives. */
export const OTHER_WIFI_ADDRESS = "10.20.0.50";
