/** The region whose towns this app serves; also written as "Region" in the profile update. */
export const REGION_ID = 10000112;

/** Written right after the backend base address in every request and picture address. */
export const API_PATH = '/WebServices/APIMobile';
