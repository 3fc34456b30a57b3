// Values a release build stamps into its bundle; a development copy runs without them (each use
// checks `typeof` first), so the bundler can drop what a release must not carry.
declare const __HARBRIN_PACKAGED__: boolean | undefined;
declare const __HARBRIN_VERSION__: string | undefined;
declare const __HARBRIN_TEST_CONTROL__: boolean | undefined;
