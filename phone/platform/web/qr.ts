/**
 * QR images drawn in the browser, as PNG data URLs. The encoder is loaded at the first drawing,
 * not at start-up: only the branch's red-packet screen draws codes.
 */
export async function drawQr(text: string, size: number): Promise<string> {
  const { default: QRCode } = await import('qrcode')
  return QRCode.toDataURL(text, { width: Math.max(1, Math.round(size)), margin: 1 })
}
