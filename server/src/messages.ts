/** The server's texts for the employee and the administrator. */

import { TEXTS } from './console/texts';

export type AccessRefusal =
  | 'unknown_code'
  | 'revoked_code'
  | 'expired_code'
  | 'other_device'
  | 'no_device'
  | 'not_registered'
  | 'device_mismatch'
  | 'inactive_employee';

export const ACCESS_MESSAGES: Record<AccessRefusal, string> = {
  unknown_code: 'Código de registro não encontrado. Confira o código ou peça um novo ao seu empregador.',
  revoked_code: 'Este código de registro foi cancelado. Peça um novo código ao seu empregador.',
  expired_code: 'Este código de registro venceu sem ser usado. Peça um novo código ao seu empregador.',
  other_device:
    'Este código de registro já está em uso em outro aparelho. Peça um novo código ao seu empregador.',
  no_device:
    'Não foi possível identificar este aparelho. Feche o aplicativo, abra-o de novo e tente outra vez.',
  not_registered:
    'Este aparelho ainda não foi registrado com este código. Faça o registro do aparelho primeiro.',
  device_mismatch:
    'Este aparelho não é o que foi registrado com este código. Peça um novo código ao seu empregador.',
  // The console's own reason, so that the employer and the employee read the same words.
  inactive_employee: TEXTS.validation.employeeInactive,
};

export const MESSAGES = {
  registered: 'Aparelho registrado com sucesso.',
  recordAccepted: 'Registro recebido.',
  badLocalNumber: 'Número local do registro ausente ou inválido.',
  badEntry: 'Data e hora de entrada inválidas: use o formato aaaa-MM-dd HH:mm:ss.',
  badExit:
    'Data e hora de saída inválidas: use o formato aaaa-MM-dd HH:mm:ss, ou deixe vazio para um registro aberto.',
  exitBeforeEntry: (exit: string, entry: string) =>
    `A saída (${exit}) é anterior à entrada (${entry}). Confira a data e a hora do aparelho.`,
  badPosition: (which: string) => `Posição inválida em "${which}": use graus decimais, como -23.5505199.`,
  noCustomer: 'O registro não informa o cliente.',
  controlCharacters: (which: string) => `O campo "${which}" tem caracteres de controle, que não são aceitos.`,
  unknownCustomer: (id: number) => `Cliente ${id} não encontrado na empresa deste colaborador.`,
  otherEmployee: 'O registro pertence a outro colaborador.',
  badBody: 'Corpo da requisição inválido: ',
  invalidJson: 'O corpo da requisição não é um JSON válido.',
  emptyBody: 'O corpo da requisição está vazio: envie uma lista JSON de registros.',
  tooLarge: (limit: number) => `O corpo da requisição passa do limite de ${limit} bytes.`,
  mediaType: 'Tipo de conteúdo não suportado: envie application/json.',
  notFound: 'Endereço não encontrado.',
  tooManyAttempts: (seconds: number) =>
    `Muitas tentativas de registro deste endereço. Tente de novo em ${seconds} segundos.`,
  badRequest: 'Requisição inválida.',
  internal: 'Erro interno do servidor. Tente de novo mais tarde.',
  unavailable: 'O servidor está temporariamente sem acesso ao banco de dados. Tente de novo em instantes.',
};
