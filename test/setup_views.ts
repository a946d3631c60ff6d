import { configure } from '@testing-library/react-native';

// Screens here run on real controllers (SQLite on worker threads, HTTP over loopback); under a
// full parallel run a redraw can take longer than Testing Library's default of one second.
configure({ asyncUtilTimeout: 10000 });
