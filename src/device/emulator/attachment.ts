/** One stay of a device on the bus: once it is unplugged or resets, transfers on its handles fail. */
export class Attachment {
  alive = true;
}
