// Values that belong to whoever publishes the app: store identity, ad units, the maker's pages.
// The values here are examples for this build.

/** The app's package id in the phone's app store. */
const PACKAGE_ID = 'com.example.zurk';

/** The store's own address for the app, opened through the system handler. */
export const STORE_ADDRESS = `market://details?id=${PACKAGE_ID}`;

/** The store page on the web, carried by the share message. */
export const STORE_PAGE = `https://store.example.com/apps/details?id=${PACKAGE_ID}`;

export const AD_UNITS = {
  banner: 'example-banner-unit-0001',
  rewardVideo: 'example-reward-unit-0001',
} as const;

/** The maker's web pages. */
export const MAKER_PAGES = {
  home: 'https://zurk.example.com/',
  terms: 'https://zurk.example.com/terms',
  privacy: 'https://zurk.example.com/privacy',
  permissions: 'https://zurk.example.com/permissions',
} as const;

/** The maker's pages on four social networks, in the order the screens show them. */
export const SOCIAL_PAGES: readonly string[] = [
  'https://social.example.com/zurkapp',
  'https://microblog.example.org/zurkapp',
  'https://photos.example.net/zurkapp',
  'https://videos.example.net/zurkapp',
];
