/**
 * The payload of an item's QR code: Base64 of this exact JSON text, written without blanks,
 * so that a code printed by the server and one drawn by the client are the same picture.
 */
export function itemQrPayload(itemId: number): string {
  const json = `{"res_type":"item","QrCode_generation":"${itemId}","res_act":"payment"}`
  return Buffer.from(json, 'utf8').toString('base64')
}
