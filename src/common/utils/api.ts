// The server operations the start and the shared services use; the screens' own groups are in
// screenApi.ts, which loads with them. Each returns the client's outcome unchanged.
import { http } from './request';

/** The server's code lists (the kept problem types read it too, see reads.ts). */
export const DIC_LIST = 'DicItem/GetListByDicCode';

export const homePageApi = {
  GetTodayTodoCountApp: () => http.get('AuditPlan/GetTodayTodoCountApp'),
};

/** Operations outside the groups, shared by the localization service and apiFuns. */
export const otherApi = {
  changeLanguage: (operation: 'ChangeUserLanguage' | 'ChangeLocalLanguage', languageName: string, tenantId?: unknown) =>
    http.post(`Profile/${operation}`, { languageName }, undefined, tenantId === undefined ? {} : { headers: { 'Abp.TenantId': String(tenantId) } }),
  Dic: (dicCode: string) => http.get(DIC_LIST, { dicCode }),
  GetProfilePictureByIdAsync: (profilePictureId: unknown) => http.get('Profile/GetProfilePictureByIdAsync', { profilePictureId }),
  UpdateCurrentUserProfile: (body: { userName: unknown; realName: unknown; emailAddress: unknown; profilePictureId: unknown }) =>
    http.put('Profile/UpdateCurrentUserProfile', body),
};

/** Addresses directly under the server root. */
export const directUrls = {
  config: (boot: string) => `${boot}api/services/app/Session/GetUserConfigurations`,
  logOut: (boot: string) => `${boot}api/TokenAuth/LogOut`,
  captcha: (boot: string, name: string, t: number, tid: unknown, timestamp: number) =>
    `${boot}api/Verification/GenerateCaptcha?name=${encodeURIComponent(name)}&t=${t}&tid=${encodeURIComponent(String(tid ?? ''))}&timestamp=${timestamp}`,
  upload: (boot: string) => `${boot}Profile/UploadProfilePicture`,
  uploadProfilePicture: (boot: string) => `${boot}Profile/UploadProfilePictureReturnFileId`,
  pointReport: (boot: string, id: string) => `${boot}BllPage/SharePointReport/index.html?id=${encodeURIComponent(id)}&isOpen=false`,
  picture: (boot: string, folder: 'LPA/Bll/' | 'LPA/temp/' | 'LPA/Temp/' | 'HLH/Bll/' | 'HLH/Temp/', tenantId: unknown, fileName: string) =>
    `${boot}${folder}${encodeURIComponent(String(tenantId ?? ''))}/${encodeURIComponent(fileName)}`,
};
