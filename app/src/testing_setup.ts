import { configure } from '@testing-library/dom';

// A `findBy…` waits for something the screen will show: on a machine busy
// with the whole suite a store can take seconds to open, so the library's one
// second would fail a test that is only slow. Hangs still end at the test's
// own timeout.
configure({ asyncUtilTimeout: 15_000 });
