import { afterEach, beforeEach, vi } from 'vitest';
// The screens' look, which the app's root brings in.
import '../ui/screens.css';

// A console.error nobody expected fails the test; a test that expects one replaces the spy.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    throw new Error(`unexpected console.error: ${args.map(String).join(' ')}`);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});
