/*
 * Checks how values pass from a single-subscription controller through a broadcast view to its
 * listeners. The controller buffers until the view subscribes, which happens on the view's first
 * `listen`; after that the view holds nothing itself.
 */
import { StateError } from './exception';
import { BroadcastStream, StreamController } from './stream';

describe('notification payload stream', () => {
  function setUp() {
    const controller = new StreamController<string>();
    return { controller, broadcast: new BroadcastStream(controller.stream) };
  }

  it('holds payloads added before anybody listened and gives them to the first listener', () => {
    const { controller, broadcast } = setUp();
    controller.add('a');
    controller.add('b');
    const first: string[] = [];
    // The view adds the listener before it subscribes to the source, so the buffered "a" and "b"
    // already reach it.
    broadcast.listen((v) => first.push(v));
    controller.add('c');
    expect(first).toEqual(['a', 'b', 'c']);
  });

  it('sends later payloads to every present listener and loses those nobody hears', () => {
    const { controller, broadcast } = setUp();
    const one: string[] = [];
    const two: string[] = [];
    const sub1 = broadcast.listen((v) => one.push(v));
    const sub2 = broadcast.listen((v) => two.push(v));
    controller.add('x');
    sub1.cancel();
    sub2.cancel();
    // Cancelling both leaves the view subscribed, so this value goes to an empty set instead of
    // back into the buffer.
    controller.add('lost');
    const three: string[] = [];
    broadcast.listen((v) => three.push(v));
    controller.add('y');
    expect([one, two, three]).toEqual([['x'], ['x'], ['y']]);
  });

  it('refuses a second listener on the single-subscription stream', () => {
    const { controller } = setUp();
    controller.stream.listen(() => {});
    expect(() => controller.stream.listen(() => {})).toThrow(StateError);
  });
});
