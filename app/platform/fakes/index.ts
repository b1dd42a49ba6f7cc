// What unit tests take from the fake phone.
export { FakePlatform } from './platform';
export { flush } from './later';
export { jsonResponse } from './http';
