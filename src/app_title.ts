/** The product's name, as the task switcher, the page and the screens show it. */
export const APP_TITLE = 'ORVEX VPN';
