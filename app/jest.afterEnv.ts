import { configure } from '@testing-library/react-native';

// findBy… and waitFor wait for their element, not for a fixed time: the bound only ends a wait that
// would never succeed, and must leave a busy machine room (the test's own bound is 30 s).
configure({ asyncUtilTimeout: 15_000 });
