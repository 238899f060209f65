// The maker's details shown by the app; each can be replaced by a build setting.
const env = import.meta.env as Record<string, string | undefined>;

const setting = (value: string | undefined, fallback: string) => (value && value.trim() ? value.trim() : fallback);

export const COMPANY_NAME = setting(env.VITE_COMPANY_NAME, 'Tallimo Software Co., Ltd.');
export const CONTACT_PHONE = setting(env.VITE_CONTACT_PHONE, '400-820-8820');
export const BUSINESS_EMAIL = setting(env.VITE_BUSINESS_EMAIL, 'business@tallimo.example');
