/** The body the app's send screen posts: a browser FormData, encoded once and sent as those bytes. */
export async function transferForm(receiver: string, amount = '0.01'): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData()
  form.append('amount', amount)
  form.append('description', 'bench')
  form.append('receiver_email', receiver)
  form.append('currency_id', '1')
  const encoded = new Response(form)
  return { body: Buffer.from(await encoded.arrayBuffer()), contentType: encoded.headers.get('content-type')! }
}
