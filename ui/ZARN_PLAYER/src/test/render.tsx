import { configure, render } from '@testing-library/react';

// A page's answer can take more than the library's default second when the machine is busy
// (the suite runs many test files at once); a wait that finds nothing still fails, only later.
configure({ asyncUtilTimeout: 5000 });
import { RouterProvider, createHashRouter } from 'react-router-dom';
import { routes } from '../routes';

/** Renders this page at a route, as the core opens it. */
export function renderPlayer(route: string) {
  window.location.hash = `#${route}`;
  return render(<RouterProvider router={createHashRouter(routes)} />);
}

/** A promise with its settle functions outside, for answers that a test gives later. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The language channel of the core for a page that starts in `code`. */
export function languageHandlers(code = 'enUS') {
  const state = { code, changes: [] as string[] };
  return {
    state,
    handlers: {
      'home/language': (body: Record<string, any>) => {
        if (body.key === 'getLanguage') return state.code;
        if (body.key === 'getResources') return {};
        if (body.key === 'changeLanguage') {
          state.changes.push(body.value);
          state.code = body.value;
        }
        return undefined;
      },
    },
  };
}
