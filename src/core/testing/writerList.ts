// The Mac list as the shell keeps it, for tests of one flow: the one writer
// on the phone's storage, loaded, with the writer's own queue.
import { macWriter, type WriterDeps } from "../macWriter";
import { createSerialQueue } from "../serialQueue";
import type { MacList } from "../shellCore";

export async function writerList(deps: WriterDeps): Promise<MacList> {
  const serial = createSerialQueue();
  const writer = macWriter(deps, serial);
  await writer.load();
  return { changeMacs: (task) => writer.run(task, []), serial, macs: () => writer.macs() };
}
