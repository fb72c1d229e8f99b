// Without a browser each browser test file fails in one line, instead of each of its tests with
// the same launch error and stack.
if (process.env.QUELMAR_E2E_NO_CHROMIUM) {
  const error = new Error(
    'Not run: no Chromium started (the line "Browser tests:" above says why)',
  );
  error.stack = error.message;
  throw error;
}
