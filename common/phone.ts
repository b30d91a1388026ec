// The one rule for a mainland mobile number, for the forms, the console and the service.

/** 11 digits starting 13 to 19. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export const isPhoneNumber = (text: string) => PHONE_PATTERN.test(text)
