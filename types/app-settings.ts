/** Settings the phone app is built with. A phone app ships as a static bundle, so they are fixed at build time. */
export interface AppSettings {
  /** Root of the business catalogue site: scheme and host, no path, no closing "/". */
  catalogSite: string;
  /** Root of the classified-ads board site. */
  boardSite: string;
  /** Root of the city news site. */
  newsSite: string;
  /** Host (with port where needed) of the feed-conversion service. */
  feedServiceHost: string;
  /** Scheme used to reach the feed-conversion service: http for the local demo, https in a deployment. */
  feedServiceScheme: 'http' | 'https';
  /** Host of the site-search service; its element script is always fetched over https. */
  searchServiceHost: string;
  /** Engine identifiers of the three search boxes. */
  searchEngineIds: { catalog: string; board: string; news: string };
  /** Footer line of the news screen. */
  developerCredit: string;
  /** Push registration: the endpoint and the application identifiers per platform. */
  push: { endpoint: string; androidAppId: string; iosAppId: string; wpAppId: string };
}
