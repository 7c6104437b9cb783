// What the benchmark runs inside the app's page, as plain script text (functions compiled for
// node carry helpers that do not exist in the page). It walks the app the way a person would:
// closes the map's beta notice, opens the meetings tab and opens every language group, and notes
// the moment the list is complete. `window.__bench` then offers waits on the page's contents.

/** Installed before the app's own scripts run; `expected` is the number of meetings to show. */
export function probeScript(expected: number): string {
  // Only `expected` is filled in by node; the page code joins its strings with +, since a dollar
  // sign and brace in it would be evaluated here. Reading cards has a side effect: bench.cards()
  // first clicks open collapsed groups, unless the tab is busy. In `when`, check() must stay last,
  // because a test that already holds calls finish(), which uses `observer` and `timer`. `ready`
  // has no timeout: with fewer than `expected` titled cards it stays pending. Its readyMs and the
  // marks count from the navigation, while bench.now() gives epoch time. digest() looks each card
  // up again by id, since opening a detail page may replace the list.
  return `(() => {
  const expected = ${JSON.stringify(expected)};
  const bench = (window.__bench = {});
  const text = (root, id) => (root.querySelector('[data-testid="' + id + '"]')?.textContent ?? '').trim();
  const tab = () => document.querySelector('[data-tab="1"]');
  const busy = (t) => !!t.querySelector('.MuiCircularProgress-root');
  bench.expand = () => {
    const t = tab();
    if (!t || busy(t)) return;
    for (const summary of t.querySelectorAll('[data-testid^="group-"] .MuiAccordionSummary-root[aria-expanded="false"]'))
      summary.click();
  };
  bench.cards = () => {
    bench.expand();
    const t = tab();
    return t ? [...t.querySelectorAll('[data-testid="meeting-card"]')] : [];
  };
  bench.card = (docId) => bench.cards().find((card) => card.dataset.docId === docId) ?? null;
  bench.title = (card) => text(card, 'meeting-title');
  bench.amount = (card) => text(card, 'meeting-amount');
  bench.now = () => performance.timeOrigin + performance.now();

  // Resolves with the epoch time at which test() first held, or null after timeoutMs.
  bench.when = (test, timeoutMs) =>
    new Promise((resolve) => {
      let done = false;
      const finish = (value) => {
        if (done) return;
        done = true;
        observer.disconnect();
        clearTimeout(timer);
        resolve(value);
      };
      const check = () => {
        try {
          if (test()) finish(bench.now());
        } catch (error) {
          // The page is mid-change; the next mutation checks again.
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      const timer = setTimeout(() => finish(null), timeoutMs);
      check();
    });

  const waits = new Map();
  /** Starts waiting for a change: a card's participant count, or a card with a title. */
  bench.watch = (id, spec, timeoutMs) => {
    const test = spec.docId
      ? () => { const card = bench.card(spec.docId); return !!card && bench.amount(card) === spec.amount; }
      : () => bench.cards().some((card) => bench.title(card) === spec.title);
    waits.set(id, bench.when(test, timeoutMs));
  };
  bench.result = (id) => waits.get(id);

  // When the page reached each step of the walk, in ms from the navigation.
  bench.marks = {};
  // Stretches in which the page's main thread was busy for 50 ms or more.
  bench.longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        bench.longTasks.push([Math.round(entry.startTime), Math.round(entry.duration)]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (error) {
    // Long tasks are not reported by every browser.
  }
  let noticeClosed = false;
  let homeSince = null;
  let tabOpened = false;
  bench.ready = new Promise((resolve) => {
    const step = () => {
      if (!document.querySelector('[data-route="/home_page"]')) return;
      homeSince ??= performance.now();
      bench.marks.home ??= homeSince;
      if (document.querySelector('.leaflet-container')) bench.marks.map ??= performance.now();
      if (document.querySelector('[data-testid="meeting-map-loading"]')) bench.marks.mapBusy ??= performance.now();
      if (document.querySelector('[role="dialog"]')) bench.marks.dialog ??= performance.now();
      for (const dialog of document.querySelectorAll('[role="dialog"]')) {
        if (!dialog.textContent.includes('Beta version')) continue;
        const ok = [...dialog.querySelectorAll('button')].find((b) => b.textContent.trim() === 'OK');
        if (ok) { ok.click(); noticeClosed = true; bench.marks.notice ??= performance.now(); }
      }
      if (!tabOpened && (noticeClosed || performance.now() - homeSince > 5000)) {
        const buttons = document.querySelectorAll('.MuiBottomNavigation-root button');
        if (buttons.length >= 2) { buttons[1].click(); tabOpened = true; bench.marks.tab = performance.now(); }
      }
      const t = tab();
      if (!t || busy(t)) return;
      bench.marks.filled ??= performance.now();
      const cards = bench.cards();
      if (cards.length >= expected && cards.every((card) => bench.title(card) !== '')) {
        observer.disconnect();
        clearInterval(tick);
        resolve({ readyMs: performance.now(), cards: cards.length });
      }
    };
    const observer = new MutationObserver(step);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    // For the fallback above, when the page stays quiet.
    const tick = setInterval(step, 250);
  });

  /** What the list shows, in order, with each meeting's detail page read as well. */
  bench.digest = async () => {
    const shown = bench.cards().map((card) => ({
      docId: card.dataset.docId ?? '',
      title: bench.title(card),
      category: text(card, 'meeting-category'),
      amount: bench.amount(card),
      date: text(card, 'meeting-date'),
    }));
    const entries = [];
    for (const entry of shown) {
      const card = bench.card(entry.docId);
      card?.querySelector('.MuiCardActionArea-root')?.click();
      const opened = await bench.when(() => !!document.querySelector('[data-testid="meeting-detail-title"]'), 3000);
      if (!opened) { entries.push({ ...entry, detail: null }); continue; }
      entries.push({
        ...entry,
        detail: {
          title: text(document, 'meeting-detail-title'),
          remark: text(document, 'meeting-detail-remark'),
          creator: text(document, 'info-creator'),
          place: text(document, 'info-place'),
          participants: [...document.querySelectorAll('[data-testid="meeting-participants"] [data-testid="user-card-name"]')]
            .map((name) => name.textContent.trim()),
        },
      });
      document.querySelector('[aria-label="back"]')?.click();
      await bench.when(() => !document.querySelector('[data-testid="meeting-detail-title"]'), 3000);
    }
    return entries;
  };
})();`;
}

/** The local account the app signs in with at start, as its sign-in keeps it on the device. */
export function sessionScript(refreshToken: string): string {
  // JSON.stringify turns the token into a quoted script literal, so a quote or backslash in it
  // cannot end the string early. The script has to run before the app looks for the key, or the
  // app starts without the session. Where the page denies access to localStorage, as on an opaque
  // origin, the exception is swallowed and nothing is stored, so the missing sign-in is the only
  // sign of it.
  return `try { localStorage.setItem('parlora.auth.refreshToken', ${JSON.stringify(refreshToken)}); } catch {}`;
}
