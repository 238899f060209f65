/** Longest texts the application server takes, per input; the inputs stop there. */
export const INPUT_MAX = {
  tenancyName: 64,
  username: 256,
  password: 128,
  verificationCode: 32,
  ApplyName: 64,
  PhoneNo: 20,
  EnterpriseName: 128,
  Position: 64,
  feedbackContent: 2000,
  feedbackContact: 200,
} as const;
