/*
 * Checks that ports deliver asynchronously and in order, and that a name stays with its first port
 * until removed. The delivery tests send, wait one `turn`, then compare what the listener
 * collected. The name table is a process-wide singleton, so its tests would share registrations
 * without a reset between them.
 */
import { MessagePortNameTable, ReceivePort } from './message_ports';
import { setProcessErrorHandler } from '../utils/zone';

/**
 * Immediates run after pending promise callbacks have drained, so one turn is enough for the
 * deliveries `send` has queued.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('ReceivePort', () => {
  test('delivers later, in order, and holds messages until listened to', async () => {
    const port = new ReceivePort();
    const received: unknown[] = [];
    port.sendPort.send(1);
    port.sendPort.send(2);
    await turn();
    port.listen((message) => received.push(message));
    port.sendPort.send(3);
    // `listen` hands over the held 1 and 2 synchronously, while 3 still waits in a promise
    // callback.
    expect(received).toEqual([1, 2]);
    await turn();
    expect(received).toEqual([1, 2, 3]);
  });

  test('a closed port drops what is sent to it', async () => {
    const port = new ReceivePort();
    const received: unknown[] = [];
    port.listen((message) => received.push(message));
    port.sendPort.send('before');
    // 'before' was accepted while the port was open, but its delivery is still queued; the closed
    // check repeated at delivery drops it.
    port.close();
    port.sendPort.send('after');
    await turn();
    expect(received).toEqual([]);
  });

  test('a failing listener reaches the process error handler and the next message still arrives', async () => {
    const failures: unknown[] = [];
    setProcessErrorHandler((error) => failures.push(error));
    const port = new ReceivePort();
    const received: unknown[] = [];
    port.listen((message) => {
      if (message === 'bad') throw new RangeError('listener broke');
      received.push(message);
    });
    port.sendPort.send('bad');
    port.sendPort.send('good');
    await turn();
    expect(received).toEqual(['good']);
    expect(failures).toEqual([new RangeError('listener broke')]);
  });

  test('has one listener', () => {
    const port = new ReceivePort();
    port.listen(() => undefined);
    expect(() => port.listen(() => undefined)).toThrow();
  });
});

describe('MessagePortNameTable', () => {
  test('the first registration under a name stays until it is removed', () => {
    const table = MessagePortNameTable.instance();
    const first = new ReceivePort().sendPort;
    const second = new ReceivePort().sendPort;
    expect(table.registerPortWithName(first, 'lumo_download')).toBe(true);
    expect(table.registerPortWithName(second, 'lumo_download')).toBe(false);
    expect(table.lookupPortByName('lumo_download')).toBe(first);
    expect(table.removePortNameMapping('lumo_download')).toBe(true);
    expect(table.lookupPortByName('lumo_download')).toBeUndefined();
    expect(table.registerPortWithName(second, 'lumo_download')).toBe(true);
  });

  test('is forgotten between tests', () => {
    // The previous test leaves `second` registered under this name, so the lookup is empty only if
    // the table was replaced in between.
    expect(MessagePortNameTable.instance().lookupPortByName('lumo_download')).toBeUndefined();
  });
});
