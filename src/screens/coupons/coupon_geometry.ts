/** The coupon frame is drawn on a grid 333 wide and 543 high. */
const GRID_WIDTH = 333;
const GRID_HEIGHT = 543;

export interface CouponGeometry {
  /** The coupon: 0.75 of the screen's height. */
  height: number;
  width: number;
  sideMargin: number;
  topGap: number;
  /** The text block: logo, title, description. */
  infoHeight: number;
  qrBlockHeight: number;
  /** The QR code's side, its quiet zone included. */
  qrSide: number;
}

/** The coupon page's measures for a screen `screenHeight` points high. */
export function couponGeometry(screenHeight: number): CouponGeometry {
  const height = 0.75 * screenHeight;
  const width = 0.613 * height;
  const qrBlockHeight = (280 / GRID_HEIGHT) * height;
  return {
    height,
    width,
    sideMargin: (23 / GRID_WIDTH) * width,
    topGap: (16 / GRID_HEIGHT) * height,
    infoHeight: (210 / GRID_HEIGHT) * height,
    qrBlockHeight,
    qrSide: 0.75 * qrBlockHeight,
  };
}
