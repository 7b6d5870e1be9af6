import { placeAfterReload } from './resumed-session';

describe('the screen a run starts on', () => {
  it.each<[string, boolean, string]>([
    ['/summary/12', false, '/start'],
    ['/list', false, '/start'],
    ['/list', true, '/list'],
    ['/list/', true, '/list'],
    ['/create', true, '/create'],
    ['/summary/12', true, '/summary/12'],
    ['/summary/12?x=1#y', true, '/summary/12'],
    ['/about', true, '/about'],
    ['/scoring', true, '/scoring'],
    ['/panel-join', true, '/panel-join'],
    ['/panel-result/4', true, '/list'],
    ['', true, '/start'],
    ['/start', true, '/start'],
    ['/recover', true, '/start'],
    // Screens whose state the address does not hold give way to the list.
    ['/summary', true, '/list'],
    ['/summary/abc', true, '/list'],
    ['/practice/12', true, '/list'],
    ['/practice/new', true, '/list'],
    ['/results', true, '/list'],
    ['/comment', true, '/list'],
    ['/register', true, '/list'],
    ['/password', true, '/list'],
    ['/no-such-screen', true, '/list'],
  ])('loaded at "%s", signed in %s: %s', (path, signedIn, place) => {
    expect(placeAfterReload(path, signedIn)).toBe(place);
  });
});
