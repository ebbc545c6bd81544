import { formatTaxId } from '../../domain/tax_ids';

/** The texts of the fiscal area: the legal files, the integrity check, the employer's identity. */
export const FISCAL_TEXTS = {
  title: 'Arquivos fiscais',
  afd: {
    title: 'Arquivo-fonte de dados (AFD)',
    note:
      'O AFD traz, em ordem de NSR, cada marcação, inclusão ou alteração de colaborador e mudança de ' +
      'identificação da empresa do período, no leiaute do Anexo V da Portaria MTP 671/2021.',
    from: 'De',
    to: 'Até',
    show: 'Preparar',
    download: 'Baixar o AFD',
    downloadUnsigned: 'Baixar o AFD (sem assinatura)',
    signature: 'Baixar a assinatura (.p7s)',
    ready: (from: string, to: string) => `AFD de ${from} a ${to}, pronto para baixar.`,
    bothNote:
      'Baixe os dois arquivos desta página: a assinatura vale para exatamente este AFD (o mesmo ' +
      'instante de geração e as mesmas marcações).',
    badPeriod: 'Informe o período com as duas datas (dd/mm/aaaa), a primeira até a segunda.',
    tooLong: 'O período passa de 366 dias; gere um arquivo por ano.',
    stale: 'Este link de download venceu. Prepare o arquivo outra vez.',
    missingCpf:
      'O AFD deste período não foi gerado: estes colaboradores têm marcações gravadas sem CPF. ' +
      'Informe o CPF de cada um (vale para as marcações seguintes):',
    noIdentity:
      'Antes do AFD, informe o CNPJ (ou CPF) e a razão social da empresa em Identificação da empresa.',
  },
  aej: {
    title: 'Arquivo eletrônico de jornada (AEJ)',
    note:
      'O AEJ do mesmo período traz a jornada tratada: as marcações recebidas, as incluídas e as ' +
      'desconsideradas com o motivo, as jornadas contratuais e as ausências.',
    download: 'Baixar o AEJ',
    downloadUnsigned: 'Baixar o AEJ (sem assinatura)',
    missingCpf: (names: string[]) =>
      `Ficaram fora do AEJ, por não terem CPF: ${names.join(', ')}. Informe o CPF na página de cada um.`,
    failed: (reason: string) => `O AEJ deste período não foi gerado: ${reason}`,
  },
  certificate: {
    title: 'Certificado digital',
    configured: (subject: string, until: string) =>
      `Assinado com o certificado de ${subject}, válido até ${until}.`,
    missing:
      'Nenhum certificado configurado: os arquivos saem sem assinatura. Para assiná-los, o servidor ' +
      'precisa do certificado A1 da empresa (ICP-Brasil) em HORAVIA_CERT_FILE (arquivo .pfx ou .p12) e ' +
      'da senha dele em HORAVIA_CERT_PASSWORD.',
    unsignedMark: 'SEM ASSINATURA',
    failed: (reason: string) => `O certificado não pode assinar: ${reason} Os arquivos saem sem assinatura.`,
  },
  verify: {
    title: 'Verificação de integridade',
    note: 'Recalcula a sequência de NSR e o encadeamento dos códigos hash de todas as marcações da empresa.',
    run: 'Verificar agora',
    ok: (count: number, last: number) =>
      `Íntegro: ${count} ${count === 1 ? 'registro' : 'registros'}, NSR 1 a ${last}, sem falha na sequência nem no encadeamento.`,
    empty: 'Nenhum registro numerado ainda.',
    broken: 'Falha de integridade',
    firstBroken: (nsr: number) => `Primeiro registro com falha: NSR ${String(nsr).padStart(9, '0')}.`,
  },
  identity: {
    title: 'Identificação da empresa',
    note: 'Estes dados vão no cabeçalho do AFD e nos comprovantes. Cada mudança fica registrada no AFD (registro do tipo 2).',
    kind: 'Tipo de empregador',
    kindCnpj: 'Pessoa jurídica (CNPJ)',
    kindCpf: 'Pessoa física (CPF)',
    taxId: 'CNPJ ou CPF',
    taxIdHint: 'Com ou sem pontuação.',
    legalName: 'Razão social',
    address: 'Endereço',
    save: 'Salvar identificação',
    saved: 'Identificação da empresa salva.',
    none: 'não informado',
  },
  employeeCpf: 'CPF',
  employeeCpfHint: 'Vai no AFD e no comprovante de cada marcação.',
  saveCpf: 'Salvar CPF',
  cpfRefused: (name: string) => `O CPF de ${name} não foi salvo. Volte à página do colaborador e corrija-o.`,
  timeZone: 'Fuso horário',
  timeZoneHint: 'O fuso do local: as marcações feitas aqui levam a hora e o deslocamento dele.',
  receipt: 'Comprovante',
  receiptsTitle: 'Comprovantes das marcações',
  marking: 'Marcação',
  entry: 'Entrada',
  exit: 'Saída',
  receiptSignature: 'assinatura',
  validation: {
    required: (label: string) => `Informe ${label}.`,
    timeZone: 'Escolha um dos fusos horários do Brasil.',
    taxIdKind: 'Um CNPJ tem 14 dígitos; um CPF, 11.',
  },
};

export const taxIdText = (digits: string | null | undefined) =>
  digits ? `${digits.length === 14 ? 'CNPJ' : 'CPF'} ${formatTaxId(digits)}` : FISCAL_TEXTS.identity.none;
