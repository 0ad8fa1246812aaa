// Tests mount screens without main's start-up: register the screens that helpers open, as main does.
// Only where a DOM is, so the tests that run in plain Node do not load the screens.
if (typeof document !== 'undefined') {
  const { registerWebPage } = await import('../web_page');
  registerWebPage();
}

export {};
