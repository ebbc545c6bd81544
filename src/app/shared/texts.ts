/**
 * The app's fixed texts: messages, titles and labels, as the employee sees them. Screens and stores
 * take them from here; a text changes in this one place.
 */

export const APP_TITLE = 'Horavia Max';

// The account: sign-in, sign-up, registration, password change, owner authentication.
export const WRONG_PASSWORD = 'Senha incorreta!';
export const REGISTER_FAILED = 'Falha ao registrar-se';
export const NOT_AUTHORIZED = 'Not Authorized';
export const AUTHENTICATING = 'Authenticating';
export const AUTHORIZED = 'Authorized';
/** Put before the reason when owner authentication fails. */
export const AUTHORIZATION_ERROR_PREFIX = 'Error - ';
export const OWNER_AUTH_PROMPT = 'Let OS determine authentication method';
export const PASSWORD_TOO_SHORT = 'Senha muito curta';
export const PASSWORDS_DIFFER = 'Senhas não coincidem!';
// For failures of the hashing itself, so they are not mistaken for a wrong password.
export const PASSWORD_CHECK_FAILED = 'Falha ao verificar a senha';
export const PASSWORD_STORE_FAILED = 'Falha ao gravar a senha';
export const PASSWORD_CHANGED = 'Senha alterada';
/** The stored user could not be read (the key store could not be reached); nothing was written. */
export const KEY_STORE_UNAVAILABLE = 'Chaveiro do aparelho indisponível; tente novamente';
// Shown after "Falha ao registrar: " when the backend's reply to the registration never came or
// could not be understood.
export const REGISTER_NO_REPLY = 'sem resposta do servidor';
export const REGISTER_UNREADABLE_REPLY = 'resposta do servidor não reconhecida';
export const CAMERA_PERMISSION_DENIED = 'Permissão da câmera negada';

// The field checks of the login screens.
export const INVALID_LOGIN_USERNAME = 'Usuário inválido';
export const INVALID_LOGIN_PASSWORD = 'Senha inválida';
export const INVALID_TOKEN = 'Token inválido';
export const REQUIRED_FIELD = 'Campo obrigatório';
export const INVALID_SIGNUP_USERNAME = 'Usuario inválido';

// Put before the reason in the snack bar of a failed operation.
export const SIGN_IN_FAILED = 'Falha ao entrar: ';
export const SIGN_UP_FAILED_PREFIX = 'Falha ao cadastrar: ';
export const REGISTER_FAILED_PREFIX = 'Falha ao registrar: ';
export const CHANGE_PASSWORD_FAILED_PREFIX = 'Falha ao alterar senha: ';
export const CLOCKING_FAILED_PREFIX = 'Falha ao registrar ponto: ';

// The clocking.
export const NOT_REGISTERED = 'PONTO NÃO REGISTRADO';
export const NOT_SENT_TO_SERVER = 'PONTO NÃO ENVIADO PARA SERVIDOR';
export const REFRESH_ERROR_TEXT = 'An error occured';
export const NO_CUSTOMER_TEXT = 'Nenhum cliente cadastrado neste aparelho.';

// Put before the status code when the backend refuses a call.
export const BACKEND_REFUSED = {
  register: 'Falha ao registrar colaborador code: ',
  employee: 'Falha ao sincronizar employee code: ',
  records: 'Falha ao inserir records code: ',
  receipts: 'Falha ao obter comprovante code: ',
};

// A clocking's receipt, offered on its card once the backend has numbered it.
export const RECEIPT = {
  caption: 'Comprovante: ',
  entrada: 'Entrada',
  saida: 'Saída',
  entradaHint: 'Abrir o comprovante da entrada',
  saidaHint: 'Abrir o comprovante da saída',
  failedPrefix: 'Falha ao abrir comprovante: ',
  unavailable: 'comprovante indisponível no servidor',
};

/** The fixed labels of each screen: app bar titles, field hints, buttons, entries. */
export const LABELS = {
  splash: { makerLogo: 'Logotipo do fabricante' },
  logo: APP_TITLE,
  back: 'Voltar',
  login: {
    username: 'Username',
    password: 'Senha',
    submit: 'Entrar',
    biometric: 'Entre com sua digital',
  },
  register: { token: 'Token', submit: 'Register', scan: 'Scan' },
  signup: { username: 'Username', password: 'Password', submit: 'Sign up' },
  passwordPair: { confirm: 'Repita a Senha' },
  conta: {
    title: 'Trocar senha',
    current: 'Senha atual',
    password: 'Nova senha',
    submit: 'Alterar senha',
  },
  home: {
    title: 'Horavia',
    openMenu: 'Abrir menu',
    totalDay: 'Total diário',
    totalWeekLine1: 'Total de horas trabalhadas ',
    totalWeekLine2: 'entre domingo e sabado: ',
    start: 'Start',
    finish: 'Finish',
    /** What the clock button's state reads out to a screen reader. */
    notWorking: 'Fora do trabalho',
    working: 'Trabalhando',
    clocking: 'Registrando ponto',
  },
  record: {
    customer: 'Customer: ',
    start: 'Start: ',
    finish: 'Finish: ',
    time: 'Time: ',
    status: 'Status: ',
    noStatus: 'null',
  },
  customerDialog: { title: 'Selecione o cliente!', cancel: 'Cancel' },
  drawer: {
    close: 'Fechar menu',
    home: 'Home',
    tarefas: 'Tarefas',
    chat: 'chat',
    relatorios: 'Relatórios',
    companhia: 'Companhia',
    perfil: 'Perfil',
    sobre: 'Sobre',
    logout: 'Sair',
  },
  perfil: {
    title: 'PerfilPage',
    changePhoto: 'Trocar foto',
    company: 'Empresa',
    workgroup: 'Celular',
    changePassword: 'Trocar senha',
    logout: 'Sair',
    version: (version: string) => `Version (${version})`,
    noVersion: 'Version',
  },
  photo: { image: 'Foto do perfil', none: 'Sem foto' },
} as const;

/** The reminder of a clocking left open: the notice, its permission, the profile's switch. */
export const REMINDER = {
  title: 'Horavia Max',
  body: (time: string, customer: string | null) =>
    `Você registrou a entrada às ${time}${customer ? ` em ${customer}` : ''}. ` +
    'Ainda está trabalhando? Toque para registrar a saída.',
  /** The same reminder on the home screen, where Finish is at hand. */
  banner: (time: string, customer: string | null) =>
    `Você registrou a entrada às ${time}${customer ? ` em ${customer}` : ''}. ` +
    'Ainda está trabalhando? Toque em Finish para registrar a saída.',
  bannerDismiss: 'Ok',
  /** The Android channel's name, as the system's settings list it. */
  channel: 'Lembrete de saída',
  askTitle: 'Lembrete de saída',
  ask: 'O Horavia Max avisa você com uma notificação se o ponto ficar aberto por muito tempo, para você não esquecer de registrar a saída.',
  askAllow: 'Permitir',
  askLater: 'Agora não',
  switchLabel: 'Lembrete de saída',
  switchHint: (hours: string) => `Avisa quando o ponto ficar aberto por ${hours}`,
  permissionOff: 'As notificações do Horavia Max estão desativadas.',
  unsupported: 'Este navegador não mostra notificações; o lembrete aparece na tela inicial.',
  browserSettings: 'Permita as notificações deste site nas configurações do navegador.',
  allow: 'Permitir notificações',
  openSettings: 'Abrir configurações',
} as const;
