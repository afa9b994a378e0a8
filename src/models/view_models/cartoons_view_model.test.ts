/*
 * Checks that a cartoon list is requested once per view model and that failures stay silent, and
 * that video links are reduced to absolute http or https URLs. A fake service counts its calls and
 * takes its answers from the test; it reaches the view model through a registry factory. Tests
 * call `load` directly instead of attaching a screen, so they can await the outcome and count
 * notifications.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../../helpers/service_registry';
import { BaseMainApiService } from '../../services/main_api_service';
import type { InitialDataModel } from '../api_models/initial_data_model';
import { CartoonModel } from '../api_models/cartoon_model';
import { CartoonsViewModel, openableLink } from './cartoons_view_model';

/**
 * The id is written into the date after a leading zero, so it should stay a single digit.
 */
const cartoon = (id: number) =>
  new CartoonModel({
    id,
    date: `0${id}.01.2025`,
    name: `მულტფილმი ${id}`,
    desc: 'აღწერა',
    imgUrl: `https://example.org/${id}.jpg`,
    videoUrl: `https://example.org/${id}`,
  });

/** A content service whose cartoon answers are given, one per call, by `answers`. */
class FakeService extends BaseMainApiService {
  /**
   * Doubles as the request count and as the index given to `answers`.
   */
  calls = 0;
  constructor(private readonly answers: (call: number) => Promise<CartoonModel[]>) {
    super();
  }
  override getCartoons(): Promise<CartoonModel[]> {
    // The post-increment passes 0 for the first request, 1 for the second.
    return this.answers(this.calls++);
  }
  override getData(): Promise<InitialDataModel> {
    throw new Error('not used');
  }
  override getInitialData(): Promise<InitialDataModel> {
    throw new Error('not used');
  }
}

/**
 * The factory returns one shared instance, so requests from several view models add up in the same
 * `calls`.
 */
function setUp(answers: (call: number) => Promise<CartoonModel[]>) {
  const service = new FakeService(answers);
  const registry = new ServiceRegistry();
  // A factory, as in the app: each lookup makes a new service, which must not mean a new request.
  registry.registerFactory(BaseMainApiService, () => service);
  return { service, registry };
}

describe('CartoonsViewModel', () => {
  it('asks once per view model and keeps the server order', async () => {
    // The first id reveals which request answered: 3 for the first call, 4 for the second. Placing
    // it before 1 shows that the list is not sorted.
    const { service, registry } = setUp(async (call) => [cartoon(3 + call), cartoon(1)]);
    const first = new CartoonsViewModel(registry.get(BaseMainApiService));
    let changes = 0;
    first.subscribe(() => changes++);
    expect(first.cartoons).toEqual([]);
    // The two calls overlap and the third comes after the answer; all get the promise stored in
    // `loading`, so there is one request and one notification.
    await Promise.all([first.load(), first.load()]);
    await first.load();
    expect(first.cartoons.map((c) => c.id)).toEqual([3, 1]);
    expect([service.calls, changes]).toEqual([1, 1]);

    // The stored promise belongs to the instance, so a new view model asks again and shows the
    // second answer.
    const second = new CartoonsViewModel(registry.get(BaseMainApiService));
    await second.load();
    expect(second.cartoons.map((c) => c.id)).toEqual([4, 1]);
    expect(service.calls).toBe(2);
  });

  it.each([
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an empty answer', () => Promise.resolve([])],
  ])('keeps the list empty after %s, without telling anyone', async (_, answer) => {
    const { registry } = setUp(answer);
    const vm = new CartoonsViewModel(registry.get(BaseMainApiService));
    let changes = 0;
    vm.subscribe(() => changes++);
    // `load` must resolve even when the request rejects, because `start` discards its promise and
    // nobody would catch the error.
    await expect(vm.load()).resolves.toBeUndefined();
    // An empty answer returns before `notify`, just as a failure does, so listeners cannot tell
    // the two apart.
    expect([vm.cartoons, changes]).toEqual([[], 0]);
  });
});

describe('openableLink', () => {
  it.each([
    ['https://www.youtube.com/watch?v=abc', 'https://www.youtube.com/watch?v=abc'],
    [
      'HTTP://Example.org/ვიდეო',
      'http://example.org/%E1%83%95%E1%83%98%E1%83%93%E1%83%94%E1%83%9D',
    ],
    ['  https://example.org/a  ', 'https://example.org/a'],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['www.youtube.com/watch?v=abc', undefined],
    ['', undefined],
    ['https://', undefined],
  ])('%j -> %j', (url, link) => {
    expect(openableLink(url)).toBe(link);
  });
});
