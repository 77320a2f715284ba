// The development app registered with the Baidu Pan stand-in. The key matches
// kelvara/.env.development; neither value is valid on the real platform.
export const DEV_CLIENT_ID = 'DevelopmentOnlyBaiduAppKey000000';
export const DEV_CLIENT_SECRET = 'DevelopmentOnlyBaiduSecret000000';
