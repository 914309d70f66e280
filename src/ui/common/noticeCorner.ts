// Which corner of the screen area the notices stand in: the bottom right, unless that would put
// them over the control the user just pressed (or the one that has the focus); then the first
// corner that keeps it clear.

export type NoticeCorner = 'bottom-right' | 'top-right' | 'bottom-left' | 'top-left';

export const NOTICE_CORNERS: readonly NoticeCorner[] = ['bottom-right', 'top-right', 'bottom-left', 'top-left'];

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The area the notices may stand in: between the header and the footer, across the window. */
export interface NoticeFrame extends Box {
  /** Space kept between the notices and the frame's edges. */
  margin: number;
}

/** Where the notices' block, `width` by `height`, stands in that corner of the frame. */
export function boxInCorner(corner: NoticeCorner, width: number, height: number, frame: NoticeFrame): Box {
  const left = corner.endsWith('left') ? frame.left + frame.margin : frame.right - frame.margin - width;
  const top = corner.startsWith('top') ? frame.top + frame.margin : frame.bottom - frame.margin - height;
  return { left, top, right: left + width, bottom: top + height };
}

const overlaps = (a: Box, b: Box): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The first corner whose notices cover none of `avoid`; the bottom right when every corner covers one. */
export function noticeCorner(width: number, height: number, frame: NoticeFrame, avoid: readonly Box[]): NoticeCorner {
  if (width <= 0 || height <= 0) return 'bottom-right';
  const clear = NOTICE_CORNERS.find((corner) => {
    const box = boxInCorner(corner, width, height, frame);
    return avoid.every((control) => !overlaps(box, control));
  });
  return clear ?? 'bottom-right';
}
