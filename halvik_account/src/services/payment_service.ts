// The hand-over of a tip order to the Alipay app, through its published link form.

const ALIPAY_SCAN = 'alipays://platformapi/startapp?appId=20000067&url=';

export const PaymentService = {
  /** Everything but letters, digits and - _ . ! ~ * ' ( ) is percent-encoded as UTF-8. */
  generateAlipayUrl(qr: string): string {
    return ALIPAY_SCAN + encodeURIComponent(qr);
  },
};
