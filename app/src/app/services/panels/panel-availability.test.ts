/*
 * Checks how a failed request is read as a service without panels, and how that finding is
 * remembered. The first table hands failures straight to `isMissingRoute`; the second suite drives
 * `PanelAvailability` through a fake server that takes the next scripted answer from a queue and
 * counts the requests. Answers must be queued before `check` is called, because an empty queue
 * makes the probe throw, which `check` also turns into false.
 */
import { TestBed } from '@angular/core/testing';
import { ServerProvider } from '../server.service';
import { ServerError } from '../service-client/server-failure';
import { PanelAvailability, isMissingRoute } from './panel-availability';

describe('a missing panel route', () => {
  // Status 404 is not enough: the message decides, and a 404 without one counts as a missing
  // route. The last row has the framework's wording but is a plain `Error`, so it is turned down
  // before its text is read.
  it.each([
    [new ServerError('x', 404, 'Route POST:/velmora/panels/preview not found'), true],
    [new ServerError('x', 404, 'Route GET:/velmora/panels/0 not found'), true],
    [new ServerError('x', 404, 'Recurso no encontrado'), true],
    [new ServerError('x', 404), true],
    [new ServerError('x', 404, 'No existe ese panel'), false],
    [new ServerError('x', 404, 'Ese código no corresponde a ningún panel.'), false],
    [new ServerError('x', 400, 'Petición incorrecta'), false],
    [new ServerError('x', 0), false],
    [new Error('Route GET:/x not found'), false],
  ])('%s is a missing route: %s', (failure, missing) => {
    expect(isMissingRoute(failure)).toBe(missing);
  });
});

describe('whether the service has panels', () => {
  let answers: (() => Promise<unknown>)[];
  let asked: number;
  let availability: PanelAvailability;

  beforeEach(() => {
    asked = 0;
    answers = [];
    const server = {
      probePanels: () => {
        asked++;
        return answers.shift()!();
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: ServerProvider, useValue: server }] });
    availability = TestBed.inject(PanelAvailability);
  });

  it.each([
    ['a panel not found', new ServerError('x', 404, 'No existe ese panel'), true],
    ['a refused id', new ServerError('x', 400, 'Petición incorrecta'), true],
    ["the framework's missing route", new ServerError('x', 404, 'Route GET:/velmora/panels/0 not found'), false],
    ["the catch-all's missing route", new ServerError('x', 404, 'Recurso no encontrado'), false],
  ])('learns it once from %s', async (_case, failure, available) => {
    answers.push(() => Promise.reject(failure));
    expect(await availability.check('tk')).toBe(available);
    // By now the queue is empty, so this answer can only come from what the first call learned.
    expect(await availability.check('tk')).toBe(available);
    expect(availability.available()).toBe(available);
    expect(asked).toBe(1);
  });

  // Status 0 teaches nothing: the finished probe is cleared and the second `check` sends a new
  // one. Its 404 in the service's own words proves the routes exist, hence true.
  it('asks again after no reply, and hides the entries meanwhile', async () => {
    answers.push(() => Promise.reject(new ServerError('x', 0)));
    answers.push(() => Promise.reject(new ServerError('x', 404, 'No existe ese panel')));
    expect(await availability.check('tk')).toBe(false);
    expect(availability.available()).toBe(false);
    expect(await availability.check('tk')).toBe(true);
    expect(asked).toBe(2);
  });

  it('hides the entries when a later panel request meets a missing route', async () => {
    answers.push(() => Promise.resolve({}));
    expect(await availability.check('tk')).toBe(true);
    // A panel that is gone says nothing about the routes, so what was learned stays.
    availability.noteFailure(new ServerError('x', 404, 'No existe ese panel'));
    expect(availability.available()).toBe(true);
    availability.noteFailure(new ServerError('x', 404, 'Route POST:/velmora/panels/join not found'));
    expect(availability.available()).toBe(false);
  });
});
