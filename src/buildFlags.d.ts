/** True in the browser tests' build and the development server: the page publishes its test hooks. */
declare const __VELLUM_TEST_HOOKS__: boolean;
